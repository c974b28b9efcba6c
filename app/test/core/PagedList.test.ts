// @vitest-environment happy-dom
// The widget on Vant: what it asks of the screen and what it shows. Vant's List
// cannot measure in happy-dom, so the test plays the List reaching its end by
// emitting its `load`, as the List does when the user scrolls down.
import { mount } from '@vue/test-utils'
import { Empty, List, PullRefresh } from 'vant'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import PagedList from '../../src/components/PagedList/PagedList.vue'
import type { PagedListHandle, PageReport } from '../../src/core/paged-list'

/**
 * The slot is one fixed entry whatever the reported count, so the tests look at whether entries
 * are kept, not at how many a page holds. `attachTo` is needed by tests that send scroll events
 * through the real document.
 */
function mountList(props: Record<string, unknown> = {}, attachTo?: HTMLElement) {
  const w = mount(PagedList, {
    props,
    attachTo,
    slots: { default: '<div class="entry">entry</div>' },
    global: { components: { VanList: List, VanPullRefresh: PullRefresh, VanEmpty: Empty } },
  })
  // The page numbers asked for so far, in order: the first argument of each `up` event.
  const asked = () => (w.emitted('up') ?? []).map((e) => e[0])
  const scrollToEnd = async () => {
    // The List sets its loading model before it emits `load`, so both are played in that order.
    w.findComponent(List).vm.$emit('update:loading', true)
    w.findComponent(List).vm.$emit('load')
    await nextTick()
  }
  // The screen steers the list through the handle of the `init` event.
  const handle = w.emitted('init')![0][0] as PagedListHandle
  // Plays the screen's answer to the page under way: how many entries came and how many there are
  // in total.
  const report = async (count: number, total: number) => {
    handle.endSuccess(count, total)
    await nextTick()
  }
  return { w, asked, scrollToEnd, handle, report }
}

describe('PagedList widget', () => {
  it('total 23 with page size 10: asks pages 1, 2, 3, then shows the end text and asks no more', async () => {
    const { w, asked, scrollToEnd, report } = mountList({ pageSize: 10, noMoreSize: 5 })
    // The first page is asked on mounting, before the List has reached its end.
    expect(asked()).toEqual([1])
    await report(10, 23)
    expect(w.text()).not.toContain('-- 到底啦 --')
    await scrollToEnd()
    await report(10, 23)
    await scrollToEnd()
    // 10 + 10 + 3 makes 23, which completes the list and brings the end text.
    await report(3, 23)
    expect(asked()).toEqual([1, 2, 3])
    expect(w.find('.van-list__finished-text').text()).toBe('-- 到底啦 --')
    // The List's `load` after the end must be ignored, or a page 4 would be asked.
    await scrollToEnd()
    expect(asked()).toEqual([1, 2, 3])
  })

  it('total 3 with noMoreSize 5 shows no end text after its only page', async () => {
    const { w, report } = mountList({ pageSize: 10, noMoreSize: 5 })
    await report(3, 3)
    // The list is finished, but a total of 3 lies below `noMoreSize` 5, so the end text stays away
    // from a list this short.
    expect(w.findComponent(List).props('finished')).toBe(true)
    expect(w.text()).not.toContain('到底啦')
    expect(w.findComponent(Empty).exists()).toBe(false)
  })

  it('an empty first page shows the empty text and no end text', async () => {
    // `noMoreSize` 0 would let the end text through even for a total of 0, so this shows that the
    // empty state suppresses it.
    const { w, report } = mountList({ emptyTip: '~ 搜索无数据 ~', noMoreSize: 0 })
    await report(0, 0)
    expect(w.findComponent(Empty).text()).toContain('~ 搜索无数据 ~')
    expect(w.text()).not.toContain('到底啦')
  })

  it('a failed load leaves the loading state and keeps the entries', async () => {
    const { w, asked, scrollToEnd, handle, report } = mountList()
    await report(10, 30)
    await scrollToEnd()
    handle.endErr()
    await nextTick()
    expect(w.findComponent(List).props('loading')).toBe(false)
    expect(w.findComponent(List).props('error')).toBe(true)
    expect(w.findAll('.entry')).toHaveLength(1)
    // The failed page is asked again, not skipped.
    w.findComponent(List).vm.$emit('update:error', false)
    // The page number goes back on failure: page 2 is asked a second time, where a counter that
    // kept its step would go on to 3 and lose ten entries.
    await scrollToEnd()
    expect(asked()).toEqual([1, 2, 2])
  })

  // The error stays set until the user moves something, because clearing it at once would let a
  // List still at its end ask again and again while the network is down. A touch, a wheel turn and
  // a scroll of the container or the page each count as such a move.
  it.each([
    ['a touch on the list', (w: ReturnType<typeof mountList>['w']) => w.find('.paged-list').trigger('touchmove')],
    ['a wheel turn over the list', (w: ReturnType<typeof mountList>['w']) => w.find('.paged-list').trigger('wheel')],
    ['a scroll of the pane holding the list', (w: ReturnType<typeof mountList>['w']) =>
      w.element.parentElement!.dispatchEvent(new Event('scroll'))],
    ['a scroll of the page', () => document.dispatchEvent(new Event('scroll'))],
  ])('after a failed load, %s lets the List ask for the failed page again', async (_name, move) => {
    const pane = document.createElement('div')
    document.body.appendChild(pane)
    const { w, asked, scrollToEnd, handle, report } = mountList({}, pane)
    await report(10, 30)
    await scrollToEnd()
    handle.endErr()
    await nextTick()
    // No text to tap, and no new ask of its own while nobody moves the list.
    expect(w.find('.van-list__error-text').exists()).toBe(false)
    expect(w.findComponent(List).props('error')).toBe(true)
    // A further tick rules out that the error is cleared by the widget itself shortly after the
    // failure.
    await nextTick()
    expect(w.findComponent(List).props('error')).toBe(true)
    expect(asked()).toEqual([1, 2])

    await move(w)
    await nextTick()
    expect(w.findComponent(List).props('error')).toBe(false)
    await scrollToEnd()
    expect(asked()).toEqual([1, 2, 2])
    // Unmounting and removing the pane keeps this case's elements out of the document the next
    // case works on.
    w.unmount()
    pane.remove()
  })

  it('a scroll elsewhere (another pane) does not clear the error', async () => {
    const pane = document.createElement('div')
    const other = document.createElement('div')
    document.body.append(pane, other)
    const { w, handle, report } = mountList({}, pane)
    await report(10, 30)
    handle.endErr()
    await nextTick()
    // The event goes to a sibling of the pane that holds the list, so it says nothing about this
    // list being moved.
    other.dispatchEvent(new Event('scroll'))
    await nextTick()
    expect(w.findComponent(List).props('error')).toBe(true)
    w.unmount()
    pane.remove()
    other.remove()
  })

  it('resetUpScroll and pull-down ask page 1 again, once, while the List stays busy', async () => {
    const { w, asked, scrollToEnd, handle, report } = mountList({ pageSize: 10, noMoreSize: 5 })
    await report(10, 11)
    await scrollToEnd()
    // 10 + 1 reaches the total of 11, and 11 is above `noMoreSize` 5, so the list starts the next
    // step finished and with its end text.
    await report(1, 11)
    expect(w.text()).toContain('-- 到底啦 --')

    handle.resetUpScroll()
    await nextTick()
    expect(asked()).toEqual([1, 2, 1])
    // The reset sets loading together with clearing finished. Without it the List, no longer
    // finished, could ask for a page on its own beside page 1.
    expect(w.findComponent(List).props()).toMatchObject({ finished: false, loading: true })
    // The List reaching its end while page 1 is under way must not load again.
    await scrollToEnd()
    expect(asked()).toEqual([1, 2, 1])
    expect(w.findComponent(List).props('loading')).toBe(true)
    await report(3, 3)

    // PullRefresh turns its own model on before it emits `refresh`, so both are played here.
    w.findComponent(PullRefresh).vm.$emit('update:modelValue', true)
    w.findComponent(PullRefresh).vm.$emit('refresh')
    await nextTick()
    expect(asked()).toEqual([1, 2, 1, 1])
    // The spinner stays until the page is reported, not just until it is asked for.
    expect(w.findComponent(PullRefresh).props('modelValue')).toBe(true)
    await scrollToEnd()
    expect(asked()).toEqual([1, 2, 1, 1])
    // 10 of 20 leaves the list unfinished, so the next time the end is reached page 2 is asked,
    // counted from the new page 1.
    await report(10, 20)
    expect(w.findComponent(PullRefresh).props('modelValue')).toBe(false)
    await scrollToEnd()
    expect(asked()).toEqual([1, 2, 1, 1, 2])
  })

  it("ignores a page's report through its own slot once a reset asked page 1 again", async () => {
    const { w, handle } = mountList({ pageSize: 10, noMoreSize: 5 })
    // The second argument of `up` is a report tied to that one request, unlike the handle, which
    // is shared by all of them. Here slot 0 is page 1, slot 1 is page 2 and slot 2 is the page 1
    // asked by the reset.
    const slot = (n: number) => w.emitted('up')![n][1] as PageReport
    slot(0).endSuccess(10, 30)
    w.findComponent(List).vm.$emit('update:loading', true)
    w.findComponent(List).vm.$emit('load') // page 2 under way
    handle.resetUpScroll() // page 1 again
    await nextTick()
    // Taken as valid, this late success would end the loading state while the new page 1 is still
    // out, and the failure after it would set the error. Both must be dropped.
    slot(1).endSuccess(10, 30) // page 2's late answer
    slot(1).endErr()
    await nextTick()
    expect(w.findComponent(List).props()).toMatchObject({ loading: true, error: false })
    // The report of the latest request still counts: 6 of 6 finishes the list, and 6 is above
    // `noMoreSize` 5.
    slot(2).endSuccess(6, 6)
    await nextTick()
    expect(w.findComponent(List).props()).toMatchObject({ loading: false, finished: true })
    expect(w.find('.van-list__finished-text').text()).toBe('-- 到底啦 --')
  })

  it('does not ask by itself when auto is off', () => {
    const { asked } = mountList({ auto: false })
    expect(asked()).toEqual([])
  })

  it('the component ref steers the list as well as the init handle', () => {
    const { w, asked } = mountList()
    ;(w.vm as unknown as PagedListHandle).resetUpScroll()
    // The first 1 comes from mounting, the second from the reset through the ref.
    expect(asked()).toEqual([1, 1])
  })
})

describe('PagedList widget, a failed first page', () => {
  it('shows the reason with "重试", which asks page 1 again; a later failure shows no such block', async () => {
    const { w, asked, handle, report } = mountList()
    // With no entries on screen yet, the reason given to `endErr` takes the place of the list.
    handle.endErr('网络连接失败，请检查网络后重试')
    await nextTick()
    const failed = w.find('[data-test="paged-list-failed"]')
    expect(failed.text()).toContain('网络连接失败，请检查网络后重试')
    // The retry also removes the block at once, before the new answer is in.
    await failed.find('button').trigger('click')
    expect(asked()).toEqual([1, 1])
    expect(w.find('[data-test="paged-list-failed"]').exists()).toBe(false)
    await report(10, 30)
    w.findComponent(List).vm.$emit('update:loading', true)
    w.findComponent(List).vm.$emit('load')
    // This time page 2 fails while entries are showing, so they stay and the retry block does not
    // return.
    handle.endErr()
    await nextTick()
    expect(w.find('[data-test="paged-list-failed"]').exists()).toBe(false)
    expect(w.findAll('.entry')).toHaveLength(1)
  })
})
