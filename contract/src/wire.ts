// The enumerated values that travel between app and server, each named once.
// Both sides compare with these names, never with the bare numbers or codes.

/**
 * `orders.status`. One number, ON_WAY (5), has two meanings that `is_pick` tells
 * apart: a delivery on its way with the rider, or a pickup order ready at the shop.
 */
export const ORDER_STATUS = {
  CANCELLED: -1,
  UNPAID: 0,
  PAID: 1,
  ACCEPTED: 2,
  WAIT_RIDER: 3,
  RIDER: 4,
  ON_WAY: 5,
  PICKUP_READY: 5,
  DONE: 6,
} as const

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** `is_pick` of an order and of `addOrder`: how the order reaches the customer. */
export const IS_PICK = { DELIVERY: 0, PICKUP: 1 } as const

/** The order list's tabs: the codes the app sends as `status` of `orderList`, as text. */
export const ORDER_TAB = {
  ALL: 'all',
  UNPAID: '0',
  TO_USE: '7',
  IN_PROGRESS: '10',
  TO_REVIEW: '8',
  AFTER_SALES: '9',
} as const

export type OrderTab = (typeof ORDER_TAB)[keyof typeof ORDER_TAB]

/** `type` of `getAdsList`: where an advert entry is shown. */
export const BANNER_TYPE = {
  /** The carousel of the home and health tabs. */
  CAROUSEL: 2,
  /** The home screen's advert picture. */
  HOME_PICTURE: 3,
  /** The home screen's title line (the name of the first entry). */
  HOME_TITLE: 4,
  /** The health tab's pictures. */
  HEALTH: 6,
} as const

export type BannerType = (typeof BANNER_TYPE)[keyof typeof BANNER_TYPE]

/** How an order or a recharge is paid. */
export const PAY_WAY = { BALANCE: 'balance', WXPAY: 'wxpay', ALIPAY: 'alipay' } as const

export type PayWayCode = (typeof PAY_WAY)[keyof typeof PAY_WAY]

/** `type` of `sendsms`: what the code is for. */
export const SMS_TYPE = {
  REGISTER: 1,
  RESET_PASSWORD: 2,
  SIGN_IN: 3,
  /** The bound number's change, sent to the old number (with `user_id`). */
  CHANGE_PHONE_OLD: 4,
  /** WeChat phone binding, and the new number of a bound-number change. */
  BIND_PHONE: 5,
  CHANGE_PASSWORD: 6,
  RESET_PAY_PASSWORD: 7,
} as const

export type SmsType = (typeof SMS_TYPE)[keyof typeof SMS_TYPE]

/** `msgtype` of `getMsgList`. */
export const MESSAGE_TYPE = { SYSTEM: 1, ORDER: 2 } as const

export type MessageTypeCode = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE]
