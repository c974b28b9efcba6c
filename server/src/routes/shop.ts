import { fail, ok } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { deliveryDays } from '../services/delivery.js'
import { coordinate, currentShop, distanceMetres, getShop, shopRecord, shopServing, type ShopRow } from '../services/shops.js'

// Shops, the places they serve, banners, delivery days and the fee explanation.

function position(body: { lng?: unknown; lat?: unknown }): { lng: number; lat: number } | null {
  const lng = coordinate(body.lng, 180)
  const lat = coordinate(body.lat, 90)
  // (0, 0) is what an address without a known position carries, not a place we serve.
  if (lng == null || lat == null || (lng === 0 && lat === 0)) return null
  return { lng, lat }
}

export const shopHandlers = handlers({
  shopList: {
    access: 'visitor',
    handle: async ({ body, ctx }) => {
      const all = await ctx.db.selectFrom('shops').selectAll().orderBy('sort').orderBy('id').execute()
      const at = position(body)
      if (at) {
        const best = await shopServing(ctx.db, at.lng, at.lat)
        if (!best) return fail('该地址暂无门店配送，请重新选择地址')
        // The serving shop first (callers take the first entry), then the others by distance.
        const rest = all
          .filter((s) => s.id !== best.shop.id)
          .map((s) => ({ s, m: distanceMetres(at.lng, at.lat, s.lng, s.lat) }))
          .sort((a, b) => a.m - b.m)
        return ok([shopRecord(best.shop, best.metres), ...rest.map((r) => shopRecord(r.s, r.m))])
      }
      const wanted = body.store_id ?? null
      const first: ShopRow | undefined = (wanted ? all.find((s) => s.id === wanted) : undefined) ?? all.find((s) => s.id === 1) ?? all[0]
      if (!first) return fail('暂无门店')
      return ok([first, ...all.filter((s) => s.id !== first.id)].map((s) => shopRecord(s)))
    },
  },

  shopAddressList: {
    access: 'user',
    handle: async (call) => {
      const storeId = call.body.store_id
      const shop = storeId > 0 ? await getShop(call.ctx.db, storeId) : undefined
      if (!shop) return fail('门店不存在')
      await call.ctx.db.updateTable('users').set({ store_id: shop.id }).where('id', '=', uid(call)).execute()
      return ok(null, '已切换到' + shop.name)
    },
  },

  userAddressList: {
    access: 'visitor',
    handle: async ({ body, userId, ctx }) => {
      const sent = body.store_id ?? null
      const shop = (sent ? await getShop(ctx.db, sent) : undefined) ?? (await currentShop(ctx.db, userId, null))
      const at = position(body) ?? { lng: shop.lng, lat: shop.lat }
      const words = (body.search_name ?? '').trim()
      const places = await ctx.db.selectFrom('shop_places').selectAll().where('store_id', '=', shop.id).orderBy('id').execute()
      return ok(
        places
          .filter((p) => !words || p.title.includes(words))
          .map((p) => ({ id: p.id, title: p.title, distance: Math.round(distanceMetres(at.lng, at.lat, p.lng, p.lat)), store_id: shop.id, lng: p.lng, lat: p.lat }))
          .sort((a, b) => a.distance - b.distance),
      )
    },
  },

  getAdsList: {
    access: 'visitor',
    handle: async ({ body, ctx }) => {
      const type = body.type
      const rows = await ctx.db.selectFrom('banners').selectAll().where('type', '=', type).orderBy('sort').orderBy('id').execute()
      return ok(rows.map((b) => ({ id: b.id, type: b.type, thumb: b.thumb, name: b.name, goods_name: b.goods_name })))
    },
  },

  getExpressTime: {
    access: 'visitor',
    handle: async ({ ctx }) => ok(await deliveryDays(ctx.db, ctx.now())),
  },

  getDistribution: {
    access: 'visitor',
    handle: async ({ ctx }) => {
      const text = await ctx.db.selectFrom('commerce_texts').select('value').where('key', '=', 'distribution_content').executeTakeFirst()
      const rule = await ctx.db.selectFrom('fee_rules').select(['id', 'name']).orderBy('id').execute()
      return ok({ content: text?.value ?? '', rule })
    },
  },
})
