import { reactive } from 'vue'
import type { MemberProfile } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'

/** The user type the message count is asked for: customers. */
export const CUSTOMER_USER_TYPE = 1

// The "我的" tab: picture, nickname and level, the balance, the unread badge and
// the ways into the user centre. It reloads on every show, since any screen it
// opens (profile, wallet, messages) may have changed what it shows.
export default function create(ctx: ScreenContext) {
  const state = reactive({
    imageUrl: '',
    userNickName: '',
    myBalance: '',
    vipLevel: '',
    /** Unread messages; empty until the server has given a count. */
    msgCount: '' as number | string,
    /** A token is stored. Without one the tab offers the sign-in instead of loading. */
    signedIn: false,
  })

  const userId = () => {
    const user = ctx.store.get('USER_INFO')
    return user ? user.id : ''
  }

  async function getReadNum() {
    const r = await ctx.call('getReadNum', { user_type: CUSTOMER_USER_TYPE, user_id: userId() })
    if (r.ok && r.data) state.msgCount = r.data.message_num
  }

  async function userVipinfo() {
    const r = await ctx.call('userVipinfo', { user_id: userId() })
    if (r.ok && r.data) {
      const data: MemberProfile = r.data
      state.imageUrl = data.head_img
      // The nickname comes beside `data`, in the answer's member summary.
      state.userNickName = String(r.user?.user_nickname ?? '')
      state.myBalance = String(data.user_money)
      state.vipLevel = String(data.user_level)
      ctx.store.set('userInfo', data)
    }
    return r
  }

  // A message arrived: the event carries the new count, so the badge needs no call.
  const stopLive = ctx.live.on('message', (e) => {
    if (state.signedIn) state.msgCount = e.message_num
  })

  /** Shows the first load's progress and its retry; later shows never blank the tab. */
  // "重试" of the member block brings the unread count back too.
  const loader = ctx.loader(userVipinfo, { alongRetry: () => void getReadNum() })

  return {
    state,
    loader,
    onShow() {
      state.signedIn = ctx.store.get('tvlo') !== ''
      // Signed out, the member calls would only send the user to the sign-in
      // screen on every visit of the tab: it offers the sign-in instead.
      if (!state.signedIn) return
      void getReadNum()
      void loader.load()
    },
    onUnload() {
      stopLive()
      loader.dispose()
    },
    signIn() {
      void ctx.go.open('pages/login/login_phone')
    },
    goMessage() {
      void ctx.go.open('pages/index/message')
    },
    goInfo() {
      void ctx.go.open('pages/us/my_info')
    },
    goVip() {
      void ctx.go.open('pages/us/vip')
    },
    goBalance() {
      void ctx.go.open('pages/us/my_balance')
    },
    goAddress() {
      void ctx.go.open('pages/us/address')
    },
    goContact() {
      void ctx.go.open('pages/us/contact_us')
    },
    goSetUp() {
      void ctx.go.open('pages/us/setUp/setUp')
    },
  }
}
