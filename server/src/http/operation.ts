import type { FastifyRequest } from 'fastify'
import type { FieldsOf, OperationName } from '@tavello/contract'
import type { AppContext } from '../context.js'
import type { Answer } from './envelope.js'

/**
 * Who may call an operation:
 * - "user": needs a valid token, else code 401;
 * - "visitor": answers for anybody; `userId` is set when a valid token came along.
 */
export type Access = 'user' | 'visitor'

export interface Call<N extends OperationName> {
  body: FieldsOf<N>
  /** The signed-in user; always set for "user" operations. Ids sent in the body are never trusted. */
  userId: number | null
  ctx: AppContext
  req: FastifyRequest
}

export interface OperationHandler<N extends OperationName> {
  access: Access
  handle: (call: Call<N> & { userId: N extends never ? never : number | null }) => Promise<Answer> | Answer
}

export type HandlerTable = { [N in OperationName]?: OperationHandler<N> }

/** Helper that keeps each handler's body typed by its operation. */
export const handlers = <T extends HandlerTable>(table: T): T => table

/** For "user" operations: the caller's id (the route layer has already refused a missing one). */
export function uid(call: { userId: number | null }): number {
  if (call.userId == null) throw new Error('user operation reached without a user')
  return call.userId
}
