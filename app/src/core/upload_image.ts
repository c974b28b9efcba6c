// The app's own picture uploader: pictures go one after another to the upload
// address, each in the form field "file" with the sign-in token. A failed picture
// does not stop the others; the creator learns in `complete` which were stored.
import type { Platform, PickedImage } from '@/platform/types'
import { TOKEN_ID, UPLOAD_IMAGE_URL } from './config'
import { codeValue, REQUEST_TIMEOUT_MS } from './request'

/** A picture to upload: a local address, a file, or what the image picker answered. */
export type UploadSource = string | Blob | PickedImage

export interface UploadedPicture {
  /** The stored picture's address (the answer's `path`). */
  img_url: string
  /** Its id, which later operations send (the answer's `id`). */
  img_id: number | string
}

export interface UploadCallbacks {
  /** After each stored picture, with every picture stored so far. */
  success?: (data: UploadedPicture[]) => void
  /** Once, after the last file, with the pictures that were stored (maybe fewer than the files). */
  complete: (data: UploadedPicture[]) => void
}

export const UPLOAD_FAILED = '图片上传失败，请重试'
export const UPLOAD_DONE = '图片上传成功'
export const UPLOADING = '上传中'

type UploadPlatform = Pick<Platform, 'transport' | 'storage' | 'feedback'>

function fileOf(src: UploadSource): Blob | string {
  if (typeof src === 'string' || src instanceof Blob) return src
  return src.file ?? src.path
}

/** The stored picture of an answer text, or null when the answer is not a success. */
export function storedPicture(text: string): UploadedPicture | null {
  let answer: { code?: unknown; data?: unknown }
  try {
    answer = JSON.parse(text) as typeof answer
  } catch {
    return null
  }
  if (answer === null || typeof answer !== 'object' || codeValue(answer.code) !== 1) return null
  const first = Array.isArray(answer.data) ? (answer.data[0] as { id?: unknown; path?: unknown } | undefined) : undefined
  if (!first || first.path === undefined || first.id === undefined) return null
  return { img_url: String(first.path), img_id: first.id as number | string }
}

/**
 * Sends one picture to the upload address in the form field "file" with the
 * sign-in token. Answers the answer text, or null when no answer came.
 */
export async function sendPicture(
  platform: Pick<Platform, 'transport' | 'storage'>,
  src: UploadSource,
  onProgress?: (percent: number) => void,
): Promise<string | null> {
  const token = platform.storage.get(TOKEN_ID)
  try {
    const res = await platform.transport.upload({
      url: UPLOAD_IMAGE_URL,
      file: fileOf(src),
      name: 'file',
      header: { 'user-token': token == null ? '' : String(token) },
      timeout: REQUEST_TIMEOUT_MS,
      ...(onProgress ? { onProgress } : {}),
    })
    return res.data
  } catch {
    return null
  }
}

export class UploadImg {
  files: UploadSource[]
  fileLen: number
  curIndex: number
  data: UploadedPicture[]
  fn: UploadCallbacks['success']
  complete: UploadCallbacks['complete']
  /** Settles with what `complete` receives, for callers that prefer to await. */
  readonly finished: Promise<UploadedPicture[]>

  private readonly platform: UploadPlatform

  /** Starts uploading at once. Throws when `files` is not a list. */
  constructor(files: UploadSource[], callbacks: UploadCallbacks, platform: UploadPlatform) {
    if (!Array.isArray(files)) throw new Error('Class UploadImg parameter must be an array')
    this.files = files
    this.fileLen = files.length
    this.curIndex = 0
    this.data = []
    this.fn = callbacks.success
    this.complete = callbacks.complete
    this.platform = platform
    // Nothing awaits `finished` necessarily; a fault inside the run must not
    // surface as an unhandled rejection, nor leave "上传中" on screen.
    this.finished = this.run().catch((e: unknown) => {
      console.warn('upload run failed', e)
      platform.feedback.hideLoading()
      return [...this.data]
    })
  }

  /** Runs a creator's callback; one that throws is logged and the upload goes on. */
  private notify(name: string, fn: ((data: UploadedPicture[]) => void) | undefined, data: UploadedPicture[]): void {
    try {
      fn?.(data)
    } catch (e) {
      console.warn(`upload ${name} callback failed`, e)
    }
  }

  private async run(): Promise<UploadedPicture[]> {
    // Always asynchronous, even for an empty list, so the creator has its
    // uploader in hand before any callback runs.
    await Promise.resolve()
    if (this.fileLen === 0) {
      this.notify('complete', this.complete, [])
      return []
    }
    const { feedback } = this.platform
    feedback.showLoading(UPLOADING)
    for (; this.curIndex < this.fileLen; this.curIndex++) await this.uploadOne(this.files[this.curIndex])
    feedback.hideLoading()
    const stored = [...this.data]
    this.notify('complete', this.complete, stored)
    if (stored.length === this.fileLen) {
      feedback.showToast({ title: UPLOAD_DONE, icon: 'none', duration: 2500, position: 'center' })
    }
    return stored
  }

  private async uploadOne(src: UploadSource): Promise<void> {
    const { feedback } = this.platform
    const text = await sendPicture(this.platform, src)
    // No answer at all: the user sees nothing here; `complete` tells the screen.
    if (text === null) return
    const picture = storedPicture(text)
    if (!picture) {
      feedback.showToast({ title: UPLOAD_FAILED, icon: 'none', duration: 2500, position: 'center' })
      feedback.hideLoading()
      return
    }
    this.data.push(picture)
    this.notify('success', this.fn, [...this.data])
  }
}
