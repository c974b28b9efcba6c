// Pay order: pays one order the server has created, from the balance (guarded by
// the six-digit pay password) or through WeChat Pay or Alipay. The order comes in
// `payInfo` from the screen that replaced itself with this one; its number also
// rides in the address, so a reload fetches the order again.
import { reactive } from 'vue'
import type { PayInfo, PayWay, Shop } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { formatYuanFixed, sameNum, toCents } from '@/core/records'
import { payOutside } from '@/core/outside-pay'
import type { BackPress } from '@/platform/types'

declare module '@/core/routes' {
  interface RouteQuery {
    /** The order to pay; the order detail and settle screens put it into `payInfo` too. */
    'pages/index/pay_order': { order_sn: string }
  }
}

export interface PayOrderState {
  payWaysList: PayWay[]
  payType: string
  orderInfo: Partial<PayInfo>
  order_sn: string
  shopInfo: Partial<Shop>
  loading: boolean
  payShow: boolean
  fingerprintShow: boolean
  isShow: boolean
  showModal: boolean
  modalContent: string
  /** The digits typed on the pay-password keyboard. */
  payPassword: string
  /** What the fingerprint prompt says about the device. */
  fingerprintText: string
  /** The signed-in user's balance in yuan; empty until it has been read. */
  balance: string
}

/** How long the "no pay password" message stays before the set-password screen opens. */
export const SET_PASSWORD_DELAY_MS = 800
export const NO_FINGERPRINT = '当前设备不支持指纹支付'
export const BALANCE_SHORT = '余额不足，请先充值'

/** "余额 ￥12.00" for a balance read; empty text before. */
export function balanceText(balance: string): string {
  return balance === '' ? '' : `余额 ￥${formatYuanFixed(toCents(balance))}`
}

/** Whether a balance that has been read is less than the amount to pay. */
export function balanceShort(balance: string, payable: unknown): boolean {
  return balance !== '' && payable !== undefined && toCents(balance) < toCents(payable)
}

export default function create(ctx: ScreenContext) {
  const { feedback, clock } = ctx.platform
  const toast = (text: string) => feedback.kitToast(text)
  const state = reactive<PayOrderState>({
    payWaysList: [],
    payType: 'balance',
    orderInfo: {},
    order_sn: '',
    shopInfo: {},
    loading: false,
    payShow: false,
    fingerprintShow: false,
    isShow: false,
    showModal: false,
    modalContent: '您有订单未支付，是否退出？',
    payPassword: '',
    fingerprintText: '',
    balance: '',
  })

  // Stacking order: the keyboard and the prompt over the boxes and the dialog.
  ctx.overlay(() => state.isShow, () => void (state.isShow = false))
  ctx.overlay(() => state.showModal, () => void (state.showModal = false))
  ctx.overlay(() => state.payShow, () => closeKeyboard())
  ctx.overlay(() => state.fingerprintShow, () => closeKeyboard())

  const loader = ctx.loader(async () => {
    const r = await ctx.call('payType')
    if (r.ok) state.payWaysList = Array.isArray(r.data) ? r.data : []
    return r
  })

  /** After a reload there is no `payInfo`: the order is read again by its number. */
  async function fetchOrder(orderSn: string): Promise<void> {
    const r = await ctx.call('orderDetail', { order_sn: orderSn })
    if (!r.ok || !r.data || state.order_sn) return
    const info: PayInfo = { order_sn: r.data.order_sn, pay_status: r.data.pay_status ?? r.data.status, payable_money: r.data.order_money }
    ctx.globalData.payInfo = info
    state.orderInfo = info
    state.order_sn = info.order_sn
  }

  function readOrder(): void {
    const info = ctx.globalData.payInfo
    state.orderInfo = info ? info : {}
    state.order_sn = info ? String(info.order_sn ?? '') : ''
    const wanted = ctx.query.order_sn
    if (!state.order_sn && wanted) void fetchOrder(wanted)
  }

  /** The balance, read again at every show: back from a recharge it has grown. */
  async function loadBalance(): Promise<void> {
    const user = ctx.store.get('USER_INFO')
    if (!user) return
    const r = await ctx.call('userVipinfo', { user_id: user.id })
    if (r.ok && r.data) state.balance = String(r.data.user_money)
  }

  /** "去充值": the recharge screen, whose way back leads here again. */
  function topUp(): void {
    void ctx.go.open('pages/us/recharge')
  }

  function choosePayType(way: PayWay): void {
    state.payType = way.pay_type
  }

  /** "立即支付" (and "重试"): one start at a time. */
  async function pay(): Promise<void> {
    if (state.loading) return
    state.loading = true
    if (state.payType === 'wxpay' || state.payType === 'alipay') {
      const result = await payOutside(ctx, state.payType, state.order_sn, { wxpayData: 'json' })
      state.loading = false
      if (result === 'paid') paid()
    } else if (state.payType === 'balance') {
      await checkPayPassword()
    } else {
      state.loading = false
    }
  }

  async function checkPayPassword(): Promise<void> {
    const r = await ctx.call('checkPayPassword')
    if (r.ok && sameNum(r.data?.falg, 1)) {
      // Six digits would only earn a refusal: a balance short of the amount, as
      // it stands now (a top-up may have come from elsewhere), is said instead.
      await loadBalance()
      state.loading = false
      if (balanceShort(state.balance, state.orderInfo.payable_money)) {
        toast(BALANCE_SHORT)
        return
      }
      state.fingerprintShow = false
      state.payPassword = ''
      state.payShow = true
      return
    }
    if (r.ok) {
      toast(r.msg)
      clock.setTimeout(() => {
        state.loading = false
        void ctx.go.open('pages/us/setUp/setPayPassword/setPayPassword')
      }, SET_PASSWORD_DELAY_MS)
      return
    }
    state.loading = false
    if (r.kind === 'refused') toast(r.msg)
  }

  /** The keyboard reports six digits, or the fingerprint prompt a success. */
  async function balancePay(password: string): Promise<void> {
    const r = await ctx.call('balancePay', { order_sn: state.order_sn, pay_password: password, type: 0 })
    if (r.ok) {
      closeKeyboard()
      paid()
      return
    }
    if (r.kind === 'refused' && r.code === 0) {
      state.payPassword = ''
      closeKeyboard()
      const inner = (r.data ?? {}) as { code?: unknown; msg?: unknown }
      if (!sameNum(inner.code, -1)) state.isShow = true
      toast(String(inner.msg ?? r.msg ?? ''))
      return
    }
    // No answer: the keyboard stays as it was, so the user can try again.
    if (r.kind === 'failed') toast(r.msg)
  }

  function onPasswordInput(value: string): void {
    state.payPassword = value.slice(0, 6)
    if (state.payPassword.length === 6) void balancePay(state.payPassword)
  }

  function closeKeyboard(): void {
    state.payShow = false
    state.fingerprintShow = false
  }

  /** "指纹支付" on the keyboard: the prompt first asks whether the device can. */
  async function useFingerprint(): Promise<void> {
    state.payShow = false
    state.fingerprintShow = true
    state.fingerprintText = ''
    const auth = ctx.platform.fingerprint
    const supported = auth ? await auth.isSupported().catch(() => false) : false
    if (!state.fingerprintShow) return
    if (!supported || !auth) {
      state.fingerprintText = NO_FINGERPRINT
      return
    }
    state.fingerprintText = '请验证指纹'
    const value = await auth.authenticate().catch(() => null)
    if (value !== null && state.fingerprintShow) void balancePay(value)
  }

  /** "使用密码支付" on the prompt: the same as "立即支付". */
  function usePassword(): void {
    state.fingerprintShow = false
    void pay()
  }

  function forgetPassword(): void {
    state.isShow = false
    void ctx.go.open('pages/us/setUp/modifyPayPassword/modifyPayPassword')
  }

  function retry(): void {
    state.isShow = false
    void pay()
  }

  function paid(): void {
    void ctx.go.replace('pages/index/pay_success', { query: { pay_type: state.payType, order_sn: state.order_sn } })
  }

  function stay(): void {
    state.showModal = false
  }

  function leave(): void {
    state.showModal = false
    ctx.go.back(1)
  }

  return {
    state,
    loader,
    onLoad() {
      void loader.load()
    },
    onShow() {
      state.isShow = false
      state.payShow = false
      state.fingerprintShow = false
      readOrder()
      void loadBalance()
      const shop = ctx.store.get('shopInfo')
      state.shopInfo = shop ? shop : {}
    },
    onUnload() {
      loader.dispose()
    },
    /** The phone's back key asks first; the title bar's arrow leaves at once. */
    onBackPress(e?: BackPress) {
      if (e?.from === 'titleBar') return false
      state.showModal = true
      return true
    },
    choosePayType,
    topUp,
    pay,
    balancePay,
    onPasswordInput,
    closeKeyboard,
    useFingerprint,
    usePassword,
    forgetPassword,
    retry,
    stay,
    leave,
  }
}
