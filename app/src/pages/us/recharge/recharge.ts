// Balance recharge: a preset or typed amount and a pay way; the server makes a
// recharge order, which is paid through the outside-payment hand-off. One
// payment runs at a time.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { payOutside } from '@/core/outside-pay'

export interface Preset {
  name: string
  value: string
  isCheck: boolean
}

export interface RechargeWay {
  name: string
  pay_type: 'alipay' | 'wxpay'
}

export const PRESETS = ['30', '50', '100', '200', '300', '500']

export default function create(ctx: ScreenContext) {
  const state = reactive({
    moneyList: PRESETS.map((v): Preset => ({ name: `${v}元`, value: v, isCheck: false })),
    inputMoney: '',
    rechargeMoney: '',
    payWaysList: [
      { name: '支付宝', pay_type: 'alipay' },
      { name: '微信', pay_type: 'wxpay' },
    ] as RechargeWay[],
    payType: '' as '' | RechargeWay['pay_type'],
    order_sn: '',
    loading: false,
  })

  function chooseMoney(item: Preset): void {
    for (const m of state.moneyList) m.isCheck = m === item
    state.rechargeMoney = item.value
    state.inputMoney = ''
  }

  function onInput(text: string): void {
    state.inputMoney = text
    state.rechargeMoney = text
    for (const m of state.moneyList) m.isCheck = false
  }

  function choosePay(way: RechargeWay): void {
    state.payType = way.pay_type
  }

  /** "充值": the amount goes as it is; the server judges it. */
  async function recharge(): Promise<void> {
    const payType = state.payType
    if (!payType) {
      ctx.platform.feedback.kitToast('请选择充值方式')
      return
    }
    const r = await ctx.call('recharge', { money: state.rechargeMoney, pay_type: payType })
    if (!r.ok) return
    state.order_sn = String(r.data?.order_sn ?? '')
    if (state.loading) return
    state.loading = true
    const result = await payOutside(ctx, payType, state.order_sn, { wxpayData: 'record' })
    state.loading = false
    if (result === 'paid') void ctx.go.replace('pages/index/pay_success', { query: { pay_type: payType } })
  }

  return { state, chooseMoney, onInput, choosePay, recharge }
}
