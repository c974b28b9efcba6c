import { reactive, toRaw } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { sendPicture } from '@/core/upload_image'
import { codeValue } from '@/core/request'
import { phoneNum } from '@/core/verification'

export const MAX_CONTENT = 600
export const MAX_PICTURES = 6
export const NO_CONTENT = '请输入内容'

/** The upload's parsed answer as each picture keeps it. */
export interface UploadAnswer {
  code?: unknown
  data?: { id?: unknown; path?: unknown }[]
  [more: string]: unknown
}

/** A picture of the upload control (Vant's uploader item, plus the answer). */
export interface FeedbackPicture {
  file?: Blob
  url?: string
  content?: string
  status?: '' | 'uploading' | 'done' | 'failed'
  message?: string
  /** The upload's parsed answer; missing while the picture has none yet. */
  answer?: UploadAnswer
}

const stored = (p: FeedbackPicture) => p.answer !== undefined && codeValue(p.answer.code) === 1

/**
 * The screenshots' ids as `thumb` sends them, or null when they are to be left
 * as they were: that is when there is no picture, or the first picture has not
 * been stored (a first picture that failed means no picture is sent at all).
 */
export function thumbIds(pictures: FeedbackPicture[]): string | null {
  if (!pictures.length || !stored(pictures[0])) return null
  return pictures
    .filter(stored)
    .map((p) => String(p.answer?.data?.[0]?.id ?? ''))
    .filter((id) => id !== '')
    .join(',')
}

const EMAIL = /^[\w.+-]+@[A-Za-z\d-]+(\.[A-Za-z\d-]+)+$/

/** Which field a typed contact belongs in: an e-mail address, else a mobile number, else a QQ number. */
export function contactKind(text: string): 'email' | 'mobile' | 'qqNum' {
  if (EMAIL.test(text)) return 'email'
  if (phoneNum(text)) return 'mobile'
  return 'qqNum'
}

function parse(text: string | null): UploadAnswer | undefined {
  if (text === null) return undefined
  try {
    const v: unknown = JSON.parse(text)
    return v !== null && typeof v === 'object' ? (v as UploadAnswer) : { code: undefined }
  } catch {
    return { code: undefined }
  }
}

// A written report with up to six screenshots and an optional contact.
export default function create(ctx: ScreenContext) {
  const { platform } = ctx
  const state = reactive({
    content: '',
    phone: '',
    mobile: '',
    email: '',
    qqNum: '',
    imageID: '',
    /** Upload progress shows while a picture reports less than 100. */
    showProgress: false,
    /** The last progress report, in percent. */
    progress: 0,
    /** The upload control's pictures, in its order. */
    fileList: [] as FeedbackPicture[],
  })

  /** The list's own (reactive) entry for an item the control hands over. */
  const entryOf = (item: FeedbackPicture) => state.fileList.find((p) => toRaw(p) === toRaw(item)) ?? item

  async function uploadOne(item: FeedbackPicture) {
    const p = entryOf(item)
    if (!p.file) return
    p.status = 'uploading'
    p.message = '上传中'
    const text = await sendPicture(platform, p.file, (percent) => {
      state.progress = percent
      state.showProgress = percent < 100
    })
    p.answer = parse(text)
    const ok = stored(p)
    p.status = ok ? 'done' : 'failed'
    p.message = ok ? '' : '上传失败'
    if (text === null) state.showProgress = false
  }

  return {
    state,
    /** The control has read newly chosen pictures (one item or several). */
    async afterRead(items: FeedbackPicture | FeedbackPicture[]) {
      const list = Array.isArray(items) ? items : [items]
      for (const item of list) await uploadOne(item)
    },
    back() {
      ctx.go.back()
    },
    /** "提交". */
    async submit() {
      const ids = thumbIds(state.fileList)
      if (ids !== null) state.imageID = ids
      if (!state.content) {
        platform.feedback.kitToast(NO_CONTENT)
        return
      }
      if (state.phone) state[contactKind(state.phone)] = state.phone
      const r = await ctx.call('suggestions', {
        body: state.content,
        thumb: state.imageID,
        contact: state.mobile,
        qq_contact: state.qqNum,
        email_contact: state.email,
      })
      // A refusal shows nothing; the user may submit again.
      if (r.ok) ctx.go.back()
    },
  }
}
