import { ok, refuse } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { listAddresses, nearestAddress, ownAddress, placeAddress, toAddress } from '../services/addresses.js'
import { MOBILE } from '../services/sms.js'

/** An address book holds at most this many entries. */
export const MAX_ADDRESSES = 50

interface AddressFields {
  tags?: number | string
  name: string
  mobile: string
  sex?: number | string
  address: string
  is_default?: number | string
}

function checkFields(b: AddressFields): string | null {
  if (!b.name.trim()) return '收货人姓名不能为空'
  if (!MOBILE.test(b.mobile.trim())) return '请输入正确的手机格式'
  if (!b.address.trim()) return '收货人地址不能为空'
  return null
}

export const addressHandlers = handlers({
  addressList: {
    access: 'user',
    async handle(call) {
      const rows = await listAddresses(call.ctx.db, uid(call))
      // An empty book answers code 0: the sign-in screens lead the user to add one.
      if (!rows.length) return refuse('暂无收货地址', [])
      return ok(rows.map(toAddress))
    },
  },

  addAddress: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const userId = uid(call)
      const problem = checkFields(body)
      if (problem) return refuse(problem)
      const place = await placeAddress(ctx.db, userId, body)
      const id = await ctx.db.transaction().execute(async (trx) => {
        const count = await trx
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
        if (Number(count.n) >= MAX_ADDRESSES) return null
        // The first address becomes the default whatever the switch said.
        const makeDefault = Number(count.n) === 0 || body.is_default === 1
        if (makeDefault) await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute()
        const row = await trx
          .insertInto('addresses')
          .values({
            user_id: userId,
            name: body.name.trim(),
            mobile: body.mobile.trim(),
            sex: body.sex ?? 1,
            tags: body.tags ?? 0,
            is_default: makeDefault ? 1 : 0,
            address: body.address.trim(),
            address_detail: place.address_detail,
            lng: place.lng,
            lat: place.lat,
            store_id: place.store_id,
            created_at: ctx.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      })
      if (id == null) return refuse(`最多保存${MAX_ADDRESSES}个收货地址`)
      return ok({ address_id: id }, '添加成功')
    },
  },

  editAddress: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const userId = uid(call)
      const current = await ownAddress(ctx.db, userId, body.address_id)
      if (!current) return refuse('收货地址不存在')
      const problem = checkFields(body)
      if (problem) return refuse(problem)
      // The position stays unless the client sends a new one.
      const moved = body.lng != null && body.lat != null
      const place = moved || body.store_id ? await placeAddress(ctx.db, userId, body) : null
      await ctx.db.transaction().execute(async (trx) => {
        const wantDefault = body.is_default === 1
        if (wantDefault) await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute()
        await trx
          .updateTable('addresses')
          .set({
            name: body.name.trim(),
            mobile: body.mobile.trim(),
            sex: body.sex ?? current.sex,
            tags: body.tags ?? current.tags,
            address: body.address.trim(),
            // Switching the default off on the default address leaves it default:
            // the book keeps a default while it has addresses.
            is_default: wantDefault || current.is_default ? 1 : 0,
            ...(place ?? {}),
            ...(body.address_detail?.trim() ? { address_detail: body.address_detail.trim() } : {}),
          })
          .where('id', '=', current.id)
          .where('user_id', '=', userId)
          .execute()
      })
      return ok(null, '修改成功')
    },
  },

  delAddress: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const userId = uid(call)
      const ids = [...new Set(body.address_ids)]
      if (!ids.length) return refuse('请选择要删除的地址')
      const mine = await ctx.db.selectFrom('addresses').select(['id', 'is_default']).where('user_id', '=', userId).where('id', 'in', ids).execute()
      if (mine.length !== ids.length) return refuse('收货地址不存在')
      await ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('addresses').where('user_id', '=', userId).where('id', 'in', ids).execute()
        if (mine.some((r) => r.is_default)) {
          // The newest remaining address takes over as the default.
          const next = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
          if (next) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', next.id).execute()
        }
      })
      return ok(null, '删除成功')
    },
  },

  changeDefaultAddress: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const userId = uid(call)
      const a = await ownAddress(ctx.db, userId, body.address_id)
      if (!a) return refuse('收货地址不存在')
      await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute()
        await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', a.id).where('user_id', '=', userId).execute()
      })
      return ok(null, '设置成功')
    },
  },

  getDistanceAddress: {
    access: 'user',
    async handle(call) {
      const a = await nearestAddress(call.ctx.db, uid(call), call.body.lng, call.body.lat)
      if (!a) return refuse('暂无收货地址')
      return ok(toAddress(a))
    },
  },
})
