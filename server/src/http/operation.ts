import type { FastifyRequest } from 'fastify'
import type { DataOf, DecodedFieldsOf, OperationName, RefusedOf, UserOf } from '@tavello/contract'
import type { AppContext } from '../context.js'
import type { OrderListVersions } from '../db/repos/orders.js'
import type { ShopRow } from '../db/repos/shops.js'
import type { SessionCart } from '../db/repos/sessions.js'
import type { OkAnswer, RefusedAnswer } from './envelope.js'

/**
 * Who may call an operation:
 * - "user": needs a valid token, else code 401;
 * - "visitor": answers for anybody; `userId` is set when a valid token came along.
 */
export type Access = 'user' | 'visitor'

export interface Call<N extends OperationName> {
  /** The fields, decoded: numbers sent as numeric texts arrive as numbers. */
  body: DecodedFieldsOf<N>
  /** The signed-in user; always set for "user" operations. Ids sent in the body are never trusted. */
  userId: number | null
  ctx: AppContext
  /**
   * The shop the signed-in caller chose, read with their session: null when that
   * names no shop (or the token was not valid); undefined when no token came.
   */
  callerShop: ShopRow | null | undefined
  /** Only the id of the shop the caller chose (null: it names none), where the operation's route reads only that with the session. */
  callerShopId?: number | null
  /** The units of each goods in the caller's cart, read with their session where the operation's route asks for them. */
  callerCart?: Map<number, number>
  /** The caller's cart lines and what their chosen shop has sold out of today, read with their session where the operation's route asks for them. */
  callerCartLines?: SessionCart
  /** Where the caller's order list stood when their session was read, where the operation's route reads it so. */
  callerOrderList?: OrderListVersions
  /** Fastify's request; operations answered on the short path (http/lean.ts) do without it. */
  req: FastifyRequest
}

/** What a handler may answer: the operation's success, or a refusal. */
export type OperationAnswer<N extends OperationName> =
  | ([UserOf<N>] extends [undefined] ? OkAnswer<DataOf<N>, never> : OkAnswer<DataOf<N>, UserOf<N>> & { user: UserOf<N> })
  | RefusedAnswer<RefusedOf<N>>

export interface OperationHandler<N extends OperationName> {
  access: Access
  handle: (call: Call<N>) => Promise<OperationAnswer<N>> | OperationAnswer<N>
}

/** One handler for every operation of the catalogue: a missing one does not compile. */
export type HandlerTable = { [N in OperationName]: OperationHandler<N> }

/** A subject module's share of the table, each handler typed by its operation. */
export const handlers = <T extends { [N in keyof T]: N extends OperationName ? OperationHandler<N> : never }>(table: T): T => table

/** For "user" operations: the caller's id (the route layer has already refused a missing one). */
export function uid(call: { userId: number | null }): number {
  if (call.userId == null) throw new Error('user operation reached without a user')
  return call.userId
}
