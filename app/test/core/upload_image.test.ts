/*
 * Drives the picture uploader through a fake platform whose uploads stay open until the test
 * answers them. Each answer is followed by a flush, which lets the uploader process it and send
 * the next file before anything is checked. The callbacks, the toasts, the loading text and the
 * finished promise are then compared, for stored, refused and unanswered pictures. A last group
 * makes the callbacks throw and silences console warnings meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TOKEN_ID, UPLOAD_IMAGE_URL } from '../../src/core/config'
import { UploadImg, type UploadedPicture } from '../../src/core/upload_image'
import type { UploadRequest } from '../../src/platform/types'
import { createFakePlatform, flush, type FakePlatform } from '../fakes'

/**
 * The upload answer is JSON text, not an object. stored(11) yields one picture with id 11 and path
 * /uploads/11.png, which reaches the callbacks as img_id and img_url.
 */
const stored = (id: number) => JSON.stringify({ code: 1, msg: '', data: [{ id, path: `/uploads/${id}.png` }] })
const refused = JSON.stringify({ code: 0, msg: '格式不支持', data: null })
const FAILED = { title: '图片上传失败，请重试', icon: 'none', duration: 2500, position: 'center' }
const DONE = { title: '图片上传成功', icon: 'none', duration: 2500, position: 'center' }

let p: FakePlatform
/** Uploads waiting for the test to answer them, in the order they were sent. */
let waiting: { r: UploadRequest; answer: (text: string) => void; fail: () => void }[]

// Everything is rebuilt for each test, because the fake platform and the waiting list collect
// entries that would otherwise carry over into the next one.
beforeEach(() => {
  p = createFakePlatform({ storage: { [TOKEN_ID]: 'tok-1' } })
  waiting = []
  p.uploadHandler = (r) =>
    new Promise((resolve, reject) => {
      // Every answer has status 200, refusals included, so success or failure has to be read from
      // the body. Only fail() rejects the promise.
      waiting.push({ r, answer: (data) => resolve({ statusCode: 200, data }), fail: () => reject(new Error('network')) })
    })
})

function start(files: unknown[]) {
  // The arrays are kept by reference, not copied. If the uploader handed out one growing array,
  // the first success entry would later show two pictures and the [[two[0]], two] check would
  // fail.
  const seen = { success: [] as UploadedPicture[][], complete: [] as UploadedPicture[][] }
  const u = new UploadImg(files as string[], {
    success: (d) => seen.success.push(d),
    complete: (d) => seen.complete.push(d),
  }, p)
  return { u, seen }
}

describe('UploadImg', () => {
  it('three pictures whose second fails: one failure toast, the third still goes, complete gets two', async () => {
    const { u, seen } = start(['blob:a', 'blob:b', 'blob:c'])
    await flush()
    expect(p.loadings).toEqual(['上传中'])
    // Strictly one at a time: the next upload starts only once the previous one has answered.
    expect(waiting).toHaveLength(1)
    waiting[0].answer(stored(11))
    await flush()
    expect(waiting).toHaveLength(2)
    expect(u.curIndex).toBe(1)
    waiting[1].answer(refused)
    await flush()
    expect(p.toasts).toEqual([FAILED])
    // The refusal does not end the run: the third file is already on its way, and the failure
    // toast was shown without waiting for the end.
    expect(waiting).toHaveLength(3)
    waiting[2].answer(stored(13))
    await flush()

    const two = [{ img_url: '/uploads/11.png', img_id: 11 }, { img_url: '/uploads/13.png', img_id: 13 }]
    expect(seen.complete).toEqual([two])
    expect(seen.success).toEqual([[two[0]], two])
    expect(p.toasts).toEqual([FAILED]) // no success toast
    expect(p.loading).toBeNull()
    expect(waiting.map((w) => w.r.file)).toEqual(['blob:a', 'blob:b', 'blob:c'])
    await expect(u.finished).resolves.toEqual(two)
  })

  it('every picture stored: each goes to the upload address as "file" with the token, then the success toast', async () => {
    // A bare Blob and a record carrying it under file must both send that same Blob; the record's
    // path is not what gets uploaded.
    const file = new Blob(['png'], { type: 'image/png' })
    const { seen } = start([file, { path: 'blob:x', file }])
    await flush()
    waiting[0].answer(stored(1))
    await flush()
    waiting[1].answer(stored(2))
    await flush()
    for (const { r } of waiting) {
      expect(r).toMatchObject({ url: UPLOAD_IMAGE_URL, name: 'file', header: { 'user-token': 'tok-1' }, file })
    }
    expect(seen.complete).toEqual([[{ img_url: '/uploads/1.png', img_id: 1 }, { img_url: '/uploads/2.png', img_id: 2 }]])
    expect(p.toasts).toEqual([DONE])
    expect(p.loading).toBeNull()
  })

  it('a picture without an answer shows nothing; the rest carries on', async () => {
    const { seen } = start(['a', 'b'])
    await flush()
    // A rejected upload differs from a refused one: no failure toast appears. It still counts
    // against the whole, so the success toast is withheld even though the second picture is
    // stored.
    waiting[0].fail()
    await flush()
    waiting[1].answer(stored(5))
    await flush()
    expect(seen.complete).toEqual([[{ img_url: '/uploads/5.png', img_id: 5 }]])
    expect(p.toasts).toEqual([])
    expect(p.loading).toBeNull()
  })

  // The code is accepted as number or text, but code 1 alone is not enough: without a picture in
  // data the upload fails. The id is passed on as it came, so '8' stays text.
  it.each([
    ['an answer that is not JSON fails', '<html>413 Request Entity Too Large</html>', [], [FAILED]],
    ['code 1 without a picture fails', JSON.stringify({ code: 1, msg: '', data: [] }), [], [FAILED]],
    ['code "1" as text is stored', JSON.stringify({ code: '1', msg: '', data: [{ id: '8', path: '/u/8.png' }] }),
      [{ img_url: '/u/8.png', img_id: '8' }], [DONE]],
  ])('%s', async (_name, text, pictures, toasts) => {
    const { seen } = start(['a'])
    await flush()
    waiting[0].answer(text)
    await flush()
    expect(seen.complete).toEqual([pictures])
    expect(p.toasts).toEqual(toasts)
  })

  it('sends an empty token header when signed out', async () => {
    // The setup stored a token, so it has to be removed first. The fake storage answers an empty
    // text for a missing key, and the header is still sent with it.
    p.storage.remove(TOKEN_ID)
    start(['a'])
    await flush()
    expect(waiting[0].r.header).toEqual({ 'user-token': '' })
  })

  it('refuses what is not a list and uploads nothing', () => {
    // The constructor itself throws, before the loading text or any upload, so there is no promise
    // to await here.
    expect(() => new UploadImg('a.png' as unknown as string[], { complete: () => {} }, p)).toThrow(
      'Class UploadImg parameter must be an array',
    )
    expect(p.uploads).toEqual([])
    expect(p.loadings).toEqual([])
  })

  it('an empty list ends at once with complete([]) and no toast', async () => {
    const { u, seen } = start([])
    await flush()
    expect(seen.complete).toEqual([[]])
    expect(p.uploads).toEqual([])
    expect(p.toasts).toEqual([])
    expect(u.fileLen).toBe(0)
  })

  it('works without a success callback', async () => {
    const done: UploadedPicture[][] = []
    new UploadImg(['a'], { complete: (d) => done.push(d) }, p)
    await flush()
    waiting[0].answer(stored(3))
    await flush()
    expect(done).toEqual([[{ img_url: '/uploads/3.png', img_id: 3 }]])
  })
})

describe('UploadImg with callbacks that throw', () => {
  let warn: ReturnType<typeof vi.spyOn>
  // Runs after the outer setup, so the platform and waiting list are already fresh. The spy must
  // be restored after each test, or console.warn would stay silenced for later ones.
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => warn.mockRestore())

  it.each([
    { name: 'success throws on every picture', throwIn: 'success' as const },
    { name: 'complete throws', throwIn: 'complete' as const },
  ])('$name: every file still goes, complete runs once, the loading ends', async ({ throwIn }) => {
    let completes = 0
    const successes: number[] = []
    const u = new UploadImg(['a', 'b'], {
      success: (d) => {
        // The length is noted before throwing, so [1, 2] shows that success was called again with
        // the grown list after its first throw.
        successes.push(d.length)
        if (throwIn === 'success') throw new Error('screen fault')
      },
      complete: () => {
        completes++
        if (throwIn === 'complete') throw new Error('screen fault')
      },
    }, p)
    await flush()
    waiting[0].answer(stored(1))
    await flush()
    expect(waiting).toHaveLength(2)
    waiting[1].answer(stored(2))
    await flush()
    expect(successes).toEqual([1, 2])
    expect(completes).toBe(1)
    expect(p.loading).toBeNull()
    expect(p.toasts).toEqual([DONE])
    // The finished promise resolves with both pictures even when complete itself threw, so a
    // caller awaiting it is not affected by a faulty callback.
    await expect(u.finished).resolves.toHaveLength(2)
    expect(warn).toHaveBeenCalled()
  })
})
