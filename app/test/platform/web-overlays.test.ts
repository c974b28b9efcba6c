// @vitest-environment happy-dom
// The platform's own dialog and picture viewer register with the overlay stack,
// so the back key closes them; closed by their own buttons they come off it.
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createOverlayStack } from '../../src/platform/overlays'
import { createWebDevice } from '../../src/platform/web/device'
import { createWebFeedback } from '../../src/platform/web/feedback'

/**
 * Presence in the document is not enough, because a closed Vant popup can stay there with an
 * inline display of none. One visible match suffices.
 */
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].some((el) => el.style.display !== 'none')

/** Lets Vant's leave transition (0.3 s) run out. */
const transitionsDone = () => new Promise((r) => setTimeout(r, 400))

describe('modal dialog', () => {
  it('back closes it and the modal answers as cancelled', async () => {
    const overlays = createOverlayStack()
    const modal = createWebFeedback(overlays).showModal({ content: '确定删除吗？' })
    // The dialog is rendered by Vue, so its element can be queried only after the pending update
    // has been flushed.
    await nextTick()
    expect(visible('.van-dialog')).toBe(true)
    // The back key is played by closeTop, which returns true when it found an overlay to close.
    expect(overlays.closeTop()).toBe(true)
    await expect(modal).resolves.toEqual({ confirm: false, cancel: true })
    // The promise settles without waiting for the animation, while the element is hidden only once
    // the leave transition has ended.
    await transitionsDone()
    expect(visible('.van-dialog')).toBe(false)
    expect(overlays.size()).toBe(0)
  })

  it('its own confirm button answers and takes it off the stack', async () => {
    const overlays = createOverlayStack()
    const modal = createWebFeedback(overlays).showModal({ content: '继续？' })
    await nextTick()
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await expect(modal).resolves.toEqual({ confirm: true, cancel: false })
    expect(overlays.size()).toBe(0)
    // With the dialog already off the stack, back finds nothing and reports false, so a caller can
    // tell that no overlay took the key.
    expect(overlays.closeTop()).toBe(false)
  })
})

describe('picture viewer', () => {
  it('back closes it', async () => {
    const overlays = createOverlayStack()
    createWebDevice(overlays).previewImage(['/a.png', '/b.png'], 1)
    // The viewer's code is loaded on its first use.
    await vi.waitFor(() => expect(visible('.van-image-preview')).toBe(true))
    // Exactly one entry is expected for the viewer, however many pictures it was given.
    expect(overlays.size()).toBe(1)
    expect(overlays.closeTop()).toBe(true)
    await transitionsDone()
    expect(visible('.van-image-preview')).toBe(false)
  })

  it('its own close button takes it off the stack', async () => {
    const overlays = createOverlayStack()
    createWebDevice(overlays).previewImage(['/a.png'])
    // The viewer's code is loaded on its first use; shown, it is on the stack.
    await vi.waitFor(() => expect(overlays.size()).toBe(1))
    // Being on the stack does not mean being drawn yet; the close icon exists only after Vue has
    // rendered.
    await nextTick()
    document.querySelector<HTMLElement>('.van-image-preview__close-icon')!.click()
    await transitionsDone()
    expect(overlays.size()).toBe(0)
  })
})

describe('loading indicator', () => {
  // Animation frame callbacks run in the order they were requested, so this one resolves after the
  // frame that showLoading asked for.
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)))
  // Checks the text as well as the visibility, so that an ordinary toast on screen is not mistaken
  // for the loading indicator.
  const loadingShown = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => el.style.display !== 'none' && el.textContent?.includes('加载中'))

  it('is drawn in the next frame and closed by hideLoading; closed before that frame, it is never drawn', async () => {
    const feedback = createWebFeedback(createOverlayStack())
    feedback.showLoading('加载中')
    // No frame has passed since showLoading, so this has to cancel the pending drawing rather than
    // close something visible.
    feedback.hideLoading()
    await frame()
    await nextTick()
    expect(loadingShown()).toBe(false)

    feedback.showLoading('加载中')
    await frame()
    await nextTick()
    expect(loadingShown()).toBe(true)
    feedback.hideLoading()
    // Hiding starts a leave transition, and the element counts as shown until that has finished.
    await transitionsDone()
    expect(loadingShown()).toBe(false)
  })

  it('gives way to a toast shown before its frame, which hideLoading then leaves alone', async () => {
    const feedback = createWebFeedback(createOverlayStack())
    feedback.showLoading('加载中')
    // Shown while the loading indicator still waits for its frame, so it takes that one's place.
    feedback.kitToast('请选择商品规格')
    // The loading indicator is no longer current at this point; closing whatever toast is open
    // would wipe out the message just shown.
    feedback.hideLoading()
    await frame()
    await nextTick()
    expect(loadingShown()).toBe(false)
    expect(visible('.van-toast')).toBe(true)
    expect(document.querySelector('.van-toast')!.textContent).toContain('请选择商品规格')
  })
})
