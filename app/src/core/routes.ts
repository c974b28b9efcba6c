// Every route of the app with its title bar and flags, in the order the app
// registers them. The route names are a type too, so a move to a route that does
// not exist, or a query or opener payload of the wrong shape, fails to compile.

type Flags = { readonly tab?: true; readonly quit?: true; readonly hideTitleBar?: true }
type Row = readonly [route: string, title: string | null, flags?: Flags]

// A null title marks a screen that draws its own header.
const TAB = { tab: true, quit: true } as const
export const ROWS = [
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
] as const satisfies readonly Row[]

/** A route of the page table. */
export type Route = (typeof ROWS)[number][0]

export const ENTRY_ROUTE = 'pages/index/index' satisfies Route

/** The tab bar, in order. */
export const TABS = [
  { text: '订制', route: 'pages/index/index', icon: 'static/index/index.png', selectedIcon: 'static/index/index_in.png' },
  { text: '健康谱', route: 'pages/health/health', icon: 'static/index/health.png', selectedIcon: 'static/index/health_in.png' },
  { text: '订单', route: 'pages/order/order', icon: 'static/index/order.png', selectedIcon: 'static/index/order_in.png' },
  { text: '我的', route: 'pages/us/us', icon: 'static/index/us.png', selectedIcon: 'static/index/us_in.png' },
] as const satisfies readonly { text: string; route: Route; icon: string; selectedIcon: string }[]

/** A route of the tab bar. */
export type TabRoute = (typeof TABS)[number]['route']

/** Query values as a screen sends them; they reach the opened screen as text. */
export type QueryValue = string | number

/**
 * Each route's query string, declared next to its screen:
 *   declare module '@/core/routes' { interface RouteQuery { 'pages/x/y': { id: string } } }
 * A route not declared here takes no query.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteQuery {}

/**
 * The payload a route's opener sends on the opener channel, declared the same way.
 * A route not declared here takes no payload.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RoutePayload {}

export type QueryOf<R extends Route> = R extends keyof RouteQuery ? RouteQuery[R] : never
export type PayloadOf<R extends Route> = R extends keyof RoutePayload ? RoutePayload[R] : never

/** A route with its query string: "pages/x/y?a=1&b=2". */
export function urlOf(route: Route, query?: Record<string, QueryValue | undefined>): string {
  const q = Object.entries(query ?? {})
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return q ? `${route}?${q}` : route
}
