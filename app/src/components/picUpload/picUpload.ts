// The picture-upload control: up to `max` pictures, each sent on its own to the
// upload address as soon as it is picked (one after another), with the progress
// of the picture under way, and each picture keeping the endpoint's answer. The
// sign-in token goes along as the "user-token" header, so only a signed-in
// customer can store pictures. The view (PicUpload.vue) only draws this state.
import { reactive } from 'vue'
import type { KeyValueStorage, PickedImage, Transport } from '@/platform/types'
import { codeValue } from '@/core/request'
import { sendPicture, type UploadSource } from '@/core/upload_image'

/** The endpoint's answer as it came, or null when none came or it was not JSON. */
export type PicAnswer = { code?: unknown; msg?: unknown; data?: unknown } | null

export interface PicItem {
  key: number
  /** Where the view shows the picked picture from. */
  url: string
  status: 'uploading' | 'done' | 'failed'
  answer: PicAnswer
}

export interface PicUploadDeps {
  transport: Transport
  storage: KeyValueStorage
  /** At most this many pictures. */
  max: number
  /** A local address for a picked file (object URLs in the browser). */
  previewUrl?: (file: Blob) => string
  release?: (url: string) => void
}

function parse(text: string | null): PicAnswer {
  if (text === null) return null
  try {
    const v: unknown = JSON.parse(text)
    return v !== null && typeof v === 'object' ? (v as PicAnswer) : null
  } catch {
    return null
  }
}

/** The id of the stored picture named by a success answer, or null. */
export function answerId(answer: PicAnswer): string | null {
  if (!answer || codeValue(answer.code) !== 1 || !Array.isArray(answer.data)) return null
  const first = answer.data[0] as { id?: unknown } | undefined
  return first && first.id !== undefined && first.id !== null && first.id !== '' ? String(first.id) : null
}

export function createPicUpload(deps: PicUploadDeps) {
  const state = reactive({
    items: [] as PicItem[],
    /** The picture under way reports progress; hidden when it reaches 100 or ends. */
    showProgress: false,
    percent: 0,
  })
  let nextKey = 1
  // One picture at a time: each waits for the one before it.
  let queue: Promise<void> = Promise.resolve()

  const urlOf = (src: Blob | PickedImage): string => {
    if (!(src instanceof Blob)) return src.path
    return deps.previewUrl ? deps.previewUrl(src) : ''
  }

  async function upload(item: PicItem, src: UploadSource): Promise<void> {
    state.percent = 0
    state.showProgress = true
    const text = await sendPicture(deps, src, (p) => {
      state.percent = p
      if (p >= 100) state.showProgress = false
    })
    state.showProgress = false
    // A picture removed while it was being sent is not brought back.
    const held = state.items.find((i) => i.key === item.key)
    if (!held) return
    held.answer = parse(text)
    held.status = answerId(held.answer) !== null ? 'done' : 'failed'
  }

  return {
    state,

    /** Room for this many more pictures. */
    room(): number {
      return Math.max(0, deps.max - state.items.length)
    },

    /** Takes picked files (as many as there is room for) and queues their uploads. Settles when they are sent. */
    add(files: (Blob | PickedImage)[]): Promise<void> {
      for (const src of files.slice(0, this.room())) {
        const item: PicItem = { key: nextKey++, url: urlOf(src), status: 'uploading', answer: null }
        state.items.push(item)
        queue = queue.then(() => upload(item, src))
      }
      return queue
    },

    remove(index: number): void {
      const [gone] = state.items.splice(index, 1)
      if (gone && deps.release && gone.url.startsWith('blob:')) deps.release(gone.url)
    },

    /** Every picture's answer, in the control's order. */
    answers(): PicAnswer[] {
      return state.items.map((i) => i.answer)
    },

    dispose(): void {
      for (const i of state.items) if (deps.release && i.url.startsWith('blob:')) deps.release(i.url)
    },
  }
}

export type PicUpload = ReturnType<typeof createPicUpload>
