/*
 * Lets signed-in customers list, add, edit, delete and choose their delivery addresses. Every
 * handler passes uid(call) to the address service, so the owner comes from the session and never
 * from the body.
 */
import { ok } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { addAddress, addressBook, editAddress, makeDefaultAddress, nearestAddress, removeAddresses } from '../services/addresses.js'

export const addressHandlers = handlers({
  addressList: {
    access: 'user',
    async handle(call) {
      return ok(await addressBook(call.ctx, uid(call)))
    },
  },

  addAddress: {
    access: 'user',
    async handle(call) {
      // The new id is returned so that the client can refer to the address without reloading the
      // list.
      const id = await addAddress(call.ctx, uid(call), call.body)
      return ok({ address_id: id }, '添加成功')
    },
  },

  editAddress: {
    access: 'user',
    async handle(call) {
      await editAddress(call.ctx, uid(call), call.body)
      return ok(null, '修改成功')
    },
  },

  delAddress: {
    access: 'user',
    async handle(call) {
      // Takes several ids, so one call can delete a batch.
      await removeAddresses(call.ctx, uid(call), call.body.address_ids)
      return ok(null, '删除成功')
    },
  },

  changeDefaultAddress: {
    access: 'user',
    async handle(call) {
      await makeDefaultAddress(call.ctx, uid(call), call.body.address_id)
      return ok(null, '设置成功')
    },
  },

  getDistanceAddress: {
    access: 'user',
    async handle(call) {
      // Longitude goes first, then latitude.
      return ok(await nearestAddress(call.ctx, uid(call), call.body.lng, call.body.lat))
    },
  },
})
