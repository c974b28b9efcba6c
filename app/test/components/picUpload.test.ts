/*
 * Exercises the picture-upload control against a fake platform whose upload endpoint stays pending
 * until the test answers it. `endpoint` puts each request into `waiting` together with its own
 * `answer`, so a test can look at the control while an upload is still under way. The control
 * sends its queue one request at a time, which is why the tests alternate between answering and
 * `flush` before they look at the next entry. A picture ends as done or failed, and `answers()`
 * gives what the server said about it, or null when there was no readable answer.
 */
import { describe, expect, it } from 'vitest'
import { createPicUpload } from '../../src/components/picUpload/picUpload'
import { UPLOAD_IMAGE_URL } from '../../src/core/config'
import type { UploadRequest } from '../../src/platform/types'
import { createFakePlatform, flush } from '../fakes'

const blob = (name: string) => Object.assign(new Blob([name]), { name })

/** An upload endpoint the test answers by hand, one request at a time. */
function endpoint() {
  const p = createFakePlatform({ storage: { tvlo: 'tok-7' } })
  const waiting: { r: UploadRequest; answer: (text: string | null) => void }[] = []
  // The promise stays pending until the test calls `answer`, so the length of `waiting` tells how
  // many uploads have started, not how many have ended.
  p.uploadHandler = (r) =>
    new Promise((resolve, reject) => {
      // Null plays a lost connection by rejecting. Text resolves with status 200, so a picture
      // that fails on such text fails for its content and not for its HTTP status.
      waiting.push({ r, answer: (text) => (text === null ? reject(new Error('uploadFile:fail network')) : resolve({ statusCode: 200, data: text })) })
    })
  // The preview address carries the blob's name, which lets a test tell which picture stands at
  // which position.
  const control = createPicUpload({ transport: p.transport, storage: p.storage, max: 5, previewUrl: (f) => `blob:${(f as Blob & { name: string }).name}` })
  return { p, waiting, control }
}

const ok = (id: number) => JSON.stringify({ code: 1, msg: '', data: [{ id, path: `/uploads/${id}.png` }] })

describe('picture-upload control', () => {
  it('sends each picture on its own with the sign-in token, one after another', async () => {
    const { p, waiting, control } = endpoint()
    const done = control.add([blob('a.png'), blob('b.png')])
    await flush()
    expect(waiting).toHaveLength(1)
    expect(waiting[0].r).toMatchObject({ url: UPLOAD_IMAGE_URL, name: 'file', header: { 'user-token': 'tok-7' } })
    expect((waiting[0].r.file as Blob & { name: string }).name).toBe('a.png')
    waiting[0].answer(ok(4))
    await flush()
    expect(waiting).toHaveLength(2)
    // Code 0 is a refusal that still arrived as JSON: the picture is failed, yet the answer is
    // kept beside the successful one.
    waiting[1].answer('{"code":0,"msg":"图片太大","data":null}')
    await done
    expect(control.state.items.map((i) => [i.url, i.status])).toEqual([['blob:a.png', 'done'], ['blob:b.png', 'failed']])
    expect(control.answers()).toEqual([JSON.parse(ok(4)), { code: 0, msg: '图片太大', data: null }])
    expect(p.uploads).toHaveLength(2)
  })

  it('keeps no answer for a picture the network lost or an answer that is not JSON', async () => {
    const { waiting, control } = endpoint()
    const done = control.add([blob('a.png'), blob('b.png')])
    await flush()
    waiting[0].answer(null)
    await flush()
    waiting[1].answer('<html>502</html>')
    await done
    expect(control.answers()).toEqual([null, null])
    expect(control.state.items.every((i) => i.status === 'failed')).toBe(true)
  })

  it('shows progress while a picture is sent and hides it at 100 or when the upload ends', async () => {
    const { waiting, control } = endpoint()
    const done = control.add([blob('a.png'), blob('b.png')])
    await flush()
    expect(control.state.showProgress).toBe(true)
    waiting[0].r.onProgress!(40)
    expect(control.state.percent).toBe(40)
    // At 100 the bar goes although the server has not answered yet. It comes back once the second
    // picture starts.
    waiting[0].r.onProgress!(100)
    expect(control.state.showProgress).toBe(false)
    waiting[0].answer(ok(1))
    await flush()
    // the next picture fails before it reports 100: the bar does not stay
    expect(control.state.showProgress).toBe(true)
    waiting[1].r.onProgress!(30)
    waiting[1].answer(null)
    await done
    expect(control.state.showProgress).toBe(false)
  })

  it('takes no more than five pictures', async () => {
    const { waiting, control } = endpoint()
    void control.add([1, 2, 3].map((n) => blob(`${n}.png`)))
    // The first call leaves room for 2 of 5, so of these four pictures 4 and 5 are taken and 6 and
    // 7 dropped. Neither call is awaited: the items are listed before an upload ends.
    void control.add([4, 5, 6, 7].map((n) => blob(`${n}.png`)))
    expect(control.state.items.map((i) => i.url)).toEqual(['blob:1.png', 'blob:2.png', 'blob:3.png', 'blob:4.png', 'blob:5.png'])
    expect(control.room()).toBe(0)
    for (let i = 0; i < 5; i++) {
      await flush()
      waiting[i].answer(ok(i))
    }
    await flush()
    expect(waiting).toHaveLength(5)
  })

  it('does not bring back a picture removed while it was being sent', async () => {
    const { waiting, control } = endpoint()
    const done = control.add([blob('a.png'), blob('b.png')])
    await flush()
    // With picture a gone, b moves to index 0 while a's request is still open. The late answer
    // must neither restore a nor be written onto b by position.
    control.remove(0)
    waiting[0].answer(ok(4))
    await flush()
    waiting[1].answer(ok(5))
    await done
    expect(control.state.items.map((i) => [i.url, i.status])).toEqual([['blob:b.png', 'done']])
  })
})
