// What the event streams carry: each event's name and its data (JSON).

/** Event names of the customer's stream (GET events). */
export const streamEvents = {
  /** One of the customer's orders changed. */
  order: 'order',
  /** A message arrived; carries the unread count. */
  message: 'message',
} as const

export type StreamEventName = (typeof streamEvents)[keyof typeof streamEvents]

/** An order's state after a change, as the order list and detail read it. */
export interface OrderEventData {
  order_sn: string
  status: number
  is_pick: number
  is_evaluate: number
  is_after: number
}

/** The customer's unread messages, as the unread-count operation answers them. */
export interface MessageEventData {
  message_num: number
}

/** An order of a shop changed (the shop's stream): the order's state and its shop. */
export interface ShopOrderEventData extends OrderEventData {
  store_id: number
}
