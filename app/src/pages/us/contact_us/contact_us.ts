import { reactive } from 'vue'
import type { ContactEntry } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'

// The service's contact entries; a phone entry's icon opens the call box,
// whose number dials when tapped.
export default function create(ctx: ScreenContext) {
  const state = reactive({
    contactList: [] as ContactEntry[],
    /** The call box is open. */
    isModal: false,
    /** The number in the call box. */
    mobile: '',
  })

  const loader = ctx.loader(async () => {
    const r = await ctx.call('contactUs', {})
    if (r.ok && Array.isArray(r.data)) state.contactList = r.data
    return r
  })

  ctx.overlay(() => state.isModal, () => {
    state.isModal = false
  })

  return {
    state,
    loader,
    onLoad() {
      void loader.load()
    },
    isPhone(e: ContactEntry): boolean {
      return Number(e.is_mobile) === 1
    },
    /** The icon area of an entry: a phone entry opens the call box. */
    openCall(e: ContactEntry) {
      if (Number(e.is_mobile) !== 1) return
      state.mobile = String(e.value)
      state.isModal = true
    },
    /** "取消", or a tap on the dimmed area. */
    closeCall() {
      state.isModal = false
    },
    /** The number in the call box. */
    call() {
      ctx.platform.device.makePhoneCall(state.mobile)
    },
  }
}
