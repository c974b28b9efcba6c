// Where every operation lives and how it is sent, and the routes outside the
// catalogue. This file carries no schema code, so the app can build its
// operation functions from it without shipping the schemas to the browser.

export type Method = 'POST' | 'GET'

export interface Route {
  path: string
  method: Method
}

/** Every operation of the catalogue: its path under the API base address and its method. */
export const routes = {
  sendsms: { path: 'v1/5b5bdc44796e8', method: 'POST' },
  accountLogin: { path: 'v1/5c78dbfd977cf', method: 'POST' },
  codeLogin: { path: 'v1/5c78dca45ebc1', method: 'POST' },
  showWxLogin: { path: 'v1/60e7e541e0db6', method: 'POST' },
  wxIsLogin: { path: 'v1/5c78c4772da97', method: 'POST' },
  bindWechat: { path: 'v1/5d7757d28d076', method: 'POST' },
  register: { path: 'v1/5cad9f63e4f94', method: 'POST' },
  forgetPassword: { path: 'v1/5caeeba9866aa', method: 'POST' },
  getColumn: { path: 'v1/6036098f4807f', method: 'POST' },
  updatePassword: { path: 'v1/5da9ab4c4c7af', method: 'POST' },
  checkVerifyCode: { path: 'v1/5f6db4db8abcf', method: 'POST' },
  codeUpdatePassWord: { path: 'v1/60b5c7ee77b88', method: 'POST' },
  bindMobile: { path: 'v1/5d5f4c28b8636', method: 'POST' },
  checkPayPassword: { path: 'v1/5f64a4d364b44', method: 'POST' },
  setPayPassword: { path: 'v1/5f69e0271835d', method: 'POST' },
  updatePayPassword: { path: 'v1/5f69dfd20a8c5', method: 'POST' },
  codeUpdatePsyPassWord: { path: 'v1/60b5d659c5f8c', method: 'POST' },
  userVipinfo: { path: 'v1/60b5e4d868efe', method: 'POST' },
  editUserInfo: { path: 'v1/5cb54af125f1c', method: 'POST' },
  userVipList: { path: 'v1/60ba1ca6bef2e', method: 'POST' },
  moneyDetail: { path: 'v1/5cc45422e5c87', method: 'POST' },
  recharge: { path: 'v1/60ba1b3c014d3', method: 'POST' },
  getReadNum: { path: 'v1/60c17da97e85b', method: 'POST' },
  getSystemMsgType: { path: 'v1/5d67ac9454d53', method: 'POST' },
  getMsgList: { path: 'v1/5cc56966e9287', method: 'POST' },
  contactUs: { path: 'v1/60b59d8168c4a', method: 'POST' },
  aboutUs: { path: 'v1/6004e7a691f9c', method: 'POST' },
  suggestions: { path: 'v1/5cc3f28296cf0', method: 'POST' },
  shopList: { path: 'v1/60efa410e3880', method: 'POST' },
  shopAddressList: { path: 'v1/60efcb7581973', method: 'POST' },
  userAddressList: { path: 'v1/60efe409b3ca1', method: 'POST' },
  addressList: { path: 'v1/5cadcdd909c17', method: 'GET' },
  addAddress: { path: 'v1/5cadb304426d8', method: 'POST' },
  editAddress: { path: 'v1/5cadcf462e1ad', method: 'POST' },
  delAddress: { path: 'v1/5cadd0d3a0c93', method: 'POST' },
  changeDefaultAddress: { path: 'v1/5cadce9008a62', method: 'POST' },
  getDistanceAddress: { path: 'v1/60d2d172e451d', method: 'POST' },
  getAdsList: { path: 'v1/60adc617d7768', method: 'POST' },
  storeGoodsList: { path: 'v1/60c058cb62d25', method: 'POST' },
  getGoodsDetail: { path: 'v1/60b9ea667f395', method: 'POST' },
  getGoodsCommentList: { path: 'v1/60b9e60bb6ac3', method: 'POST' },
  getCateList: { path: 'v1/600144661fa51', method: 'POST' },
  goodsList: { path: 'v1/60adeea514474', method: 'POST' },
  getSearchLog: { path: 'v1/6007d16265739', method: 'POST' },
  delSearchLog: { path: 'v1/6007d328954f2', method: 'POST' },
  getList: { path: 'v1/5dd4fc3b61d33', method: 'POST' },
  addCart: { path: 'v1/5dd4e8de8c6c9', method: 'POST' },
  setGoods: { path: 'v1/5ddb9be016ddc', method: 'POST' },
  removeGoods: { path: 'v1/5dd4e9d8e946a', method: 'POST' },
  getExpressTime: { path: 'v1/60b9ee84cac22', method: 'POST' },
  getDistribution: { path: 'v1/60c18b62d7445', method: 'POST' },
  couponList: { path: 'v1/5cb5ad18a18fb', method: 'POST' },
  addOrder: { path: 'v1/5d784b976769e', method: 'POST' },
  payType: { path: 'v1/5fd081091c411', method: 'POST' },
  wxpay: { path: 'v1/5d7868c138418', method: 'POST' },
  alipay: { path: 'v1/5d7a088403825', method: 'POST' },
  balancePay: { path: 'v1/5e489f45a051d', method: 'POST' },
  orderList: { path: 'v1/5dd519b898b4a', method: 'POST' },
  orderDetail: { path: 'v1/5d88ab98cbb1f', method: 'POST' },
  cancelOrder: { path: 'v1/5ddcb385e1ccd', method: 'POST' },
  removeOrder: { path: 'v1/5dd6330bae65c', method: 'POST' },
  cancelApply: { path: 'v1/5dd632ac90043', method: 'POST' },
  comment: { path: 'v1/5dd6325e6face', method: 'POST' },} as const satisfies Record<string, Route>

export type OperationName = keyof typeof routes

export const operationNames = Object.keys(routes) as OperationName[]

/** The API base address's path on the server. */
export const API_PREFIX = '/api/'

/** Multipart picture upload, under the API base: form field "file", one picture per request. */
export const UPLOAD_IMAGE_PATH = 'v1/5d5fa8984f0c2'

/** Routes outside the catalogue, under the API base address. */
export const extraRoutes = {
  /** What a payment provider's server calls once the customer has paid on its sheet (sandbox). */
  sandboxNotify: 'sandbox/pay/notify',
  /** Where the sandbox WeChat sheet gets the one-time authorisation for the identity the user allowed. */
  sandboxWechatAuthorize: 'sandbox/wechat/authorize',
  /** WeChat sign-in on the web: sends the browser to WeChat's consent page (`?back=` the app address to return to). */
  wechatWebStart: 'wechat/oauth/start',
  /** Where WeChat sends the browser back with its code. */
  wechatWebCallback: 'wechat/oauth/callback',
  /** Sign-out: ends the caller's token on the server. */
  signOut: 'session/logout',
  /** Development only: the SMS codes sent to a number. */
  devSmsOutbox: 'dev/sms-outbox',
  /** The shop's admin interface (orders and their steps). */
  admin: 'admin',
  /** "再来一单": a past order's goods back into the cart. */
  reorder: 'order/reorder',
  /** The shop console's staff interface (sign-in, queue, steps, production list, goods). */
  shopConsole: 'shop',
  /** The signed-in customer's event stream (Server-Sent Events): their orders' changes and new messages. */
  events: 'events',
  /** The key browsers subscribe to Web Push with (VAPID public key). */
  pushKey: 'push/key',
  /** Stores the browser's push subscription for the signed-in customer. */
  pushSubscribe: 'push/subscribe',
  /** Removes it (notifications turned off, or sign-out). */
  pushUnsubscribe: 'push/unsubscribe',
  /** For load balancers: the process is up. */
  healthLive: 'health/live',
  /** For load balancers: the instance can serve (its database answers, it is not stopping). */
  healthReady: 'health/ready',
} as const

/** Address prefixes of pictures, outside the API base address. */
export const pictureRoutes = {
  /** Uploaded pictures. */
  uploads: '/uploads/',
  /** Pictures the server draws itself (menu, banners, people). */
  media: '/media/',
} as const
