// The page table: every route of the app with its title bar and flags, in the
// order the app registers them. A screen is the folder pages/<route>/ holding
// <name>.ts (the model's factory) and index.vue (its view); the table finds the
// folders itself, so adding a screen needs no edit here.

import type { Component } from 'vue'
import type { PageDef, ScreenModule } from './platform/navigator'
import type { ScreenFactory } from './platform/types'

type Row = [route: string, title: string | null, flags?: { tab?: true; quit?: true; hideTitleBar?: true }]

// A null title marks a screen that draws its own header.
const TAB = { tab: true, quit: true } as const
const ROWS: Row[] = [
  ['pages/index/index', null, TAB],
  ['pages/index/guide', '引导页', { hideTitleBar: true }],
  ['pages/login/login_phone', null],
  ['pages/login/login_code', null],
  ['pages/login/forget_password', null],
  ['pages/login/register', null],
  ['pages/login/bind_phone', null],
  ['pages/login/xieyi', '注册协议'],
  ['pages/health/health', '健康谱', TAB],
  ['pages/order/order', null, TAB],
  ['pages/us/us', null, TAB],
  ['pages/index/search', '搜索'],
  ['pages/index/search_result', '搜索'],
  ['pages/index/message', '消息'],
  ['pages/us/system_message', '系统消息'],
  ['pages/us/system_info', '消息详情'],
  ['pages/us/order_message', '订单消息'],
  ['pages/us/select_address', null],
  ['pages/us/add_address', '编辑地址'],
  ['pages/us/address', '收货地址'],
  ['pages/us/contact_us', '联系我们'],
  ['pages/us/my_info', null],
  ['pages/index/shop', null],
  ['pages/index/food_detail', null],
  ['pages/index/settle_accounts', '结算'],
  ['pages/index/pay_order', '支付订单'],
  ['pages/index/pay_success', '支付结果'],
  ['pages/index/classified_search', '分类搜索'],
  ['pages/order/order_detail', null],
  ['pages/order/order_evaluation', '评价'],
  ['pages/us/vip', null],
  ['pages/us/my_balance', null],
  ['pages/us/balance_detail', null],
  ['pages/us/recharge', '充值'],
  ['pages/us/setUp/setUp', '设置'],
  ['pages/us/setUp/aboutUs/aboutUs', '关于我们'],
  ['pages/us/setUp/feedBack/feedback', '我要反馈'],
  ['pages/us/setUp/account_and_security/account_and_security', '账号与安全'],
  ['pages/us/setUp/modifyPassword/modifyPassword', '修改密码'],
  ['pages/us/setUp/modifyPassword/password1', '修改密码'],
  ['pages/us/setUp/modifyPassword/password2', '修改密码'],
  ['pages/us/setUp/modifyPassword/password2_1', '修改密码'],
  ['pages/us/setUp/modifyPayPassword/modifyPayPassword', '修改支付密码'],
  ['pages/us/setUp/modifyPayPassword/payPassword1', '修改支付密码'],
  ['pages/us/setUp/modifyPayPassword/payPassword2', '修改支付密码'],
  ['pages/us/setUp/modifyPayPassword/payPassword2_1', '修改支付密码'],
  ['pages/us/setUp/modifyBindingPhoneNumber/bindingNewPhone', '修改绑定手机号'],
  ['pages/us/setUp/modifyBindingPhoneNumber/modifyBindingPhoneNumber', '修改绑定手机号'],
  ['pages/us/setUp/setPayPassword/setPayPassword', '设置支付密码'],
  ['pages/us/change_shop', '请选择店铺'],
  ['pages/us/choose_address', '选择位置'],
  ['pages/order/cancel_order', '申请取消订单'],
]

export const ENTRY_ROUTE = 'pages/index/index'

/** The tab bar, in order. */
export const TABS = [
  { text: '订制', route: 'pages/index/index', icon: 'static/index/index.png', selectedIcon: 'static/index/index_in.png' },
  { text: '健康谱', route: 'pages/health/health', icon: 'static/index/health.png', selectedIcon: 'static/index/health_in.png' },
  { text: '订单', route: 'pages/order/order', icon: 'static/index/order.png', selectedIcon: 'static/index/order_in.png' },
  { text: '我的', route: 'pages/us/us', icon: 'static/index/us.png', selectedIcon: 'static/index/us_in.png' },
] as const

type Loader<T> = () => Promise<T>

/** Where a route's files are: pages/us/setUp/setUp → ./pages/us/setUp/setUp/setUp.ts and …/index.vue. */
export function screenFiles(route: string): { model: string; view: string } {
  const folder = './' + route
  const name = route.slice(route.lastIndexOf('/') + 1)
  return { model: `${folder}/${name}.ts`, view: `${folder}/index.vue` }
}

/** Builds the table from the screen folders found (module paths as import.meta.glob gives them). */
export function buildPages(
  models: Record<string, Loader<{ default: ScreenFactory }>>,
  views: Record<string, Loader<{ default: Component }>>,
): PageDef[] {
  return ROWS.map(([route, title, flags = {}]) => {
    const files = screenFiles(route)
    const model = models[files.model] as Loader<{ default: ScreenFactory }> | undefined
    const view = views[files.view] as Loader<{ default: Component }> | undefined
    const load = model && view
      ? async (): Promise<ScreenModule> => {
          const [m, v] = await Promise.all([model(), view()])
          return { factory: m.default, view: v.default }
        }
      : undefined
    return {
      route,
      title: title ?? '',
      ownHeader: title === null,
      hideTitleBar: flags.hideTitleBar,
      tab: flags.tab === true,
      quit: flags.quit === true,
      load,
    }
  })
}

export function discoverPages(): PageDef[] {
  return buildPages(
    import.meta.glob<{ default: ScreenFactory }>('./pages/**/*.ts'),
    import.meta.glob<{ default: Component }>('./pages/**/index.vue'),
  )
}
