import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { codeValue } from '@/core/request'
import { phoneNum } from '@/core/verification'
import { answerId, createPicUpload, type PicAnswer } from '@/components/picUpload/picUpload'

export const MAX_CONTENT = 600
export const MAX_PICTURES = 6
export const NO_CONTENT = '请输入内容'

const stored = (a: PicAnswer) => a !== null && codeValue(a.code) === 1

/**
 * The screenshots' ids as `thumb` sends them, from each picture's upload answer
 * in the control's order; null when they are to be left as they were: no
 * picture, or a first picture not stored (then no picture is sent at all).
 */
export function thumbIds(answers: PicAnswer[]): string | null {
  if (!answers.length || !stored(answers[0])) return null
  return answers
    .filter(stored)
    .map(answerId)
    .filter((id): id is string => id !== null)
    .join(',')
}

const EMAIL = /^[\w.+-]+@[A-Za-z\d-]+(\.[A-Za-z\d-]+)+$/

/** Which field a typed contact belongs in: an e-mail address, else a mobile number, else a QQ number. */
export function contactKind(text: string): 'email' | 'mobile' | 'qqNum' {
  if (EMAIL.test(text)) return 'email'
  if (phoneNum(text)) return 'mobile'
  return 'qqNum'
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
  })
  const pictures = createPicUpload({
    transport: platform.transport,
    storage: platform.storage,
    max: MAX_PICTURES,
    previewUrl: (file) => (typeof URL !== 'undefined' && URL.createObjectURL ? URL.createObjectURL(file) : ''),
    release: (url) => URL.revokeObjectURL(url),
  })

  return {
    state,
    pictures,
    onUnload() {
      pictures.dispose()
    },
    /** "提交". */
    async submit() {
      const ids = thumbIds(pictures.answers())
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
