import type { PackingOrder, Production, ProductionLine } from '@tavello/contract'
import type { AppContext } from '../context.js'
import { findOrderBySn, findOrderGoods, type OrderGoodsRow, type OrderRow } from '../db/repos/orders.js'
import { findGoods, listSkus } from '../db/repos/menu.js'
import { listDeliverySlotTimes, listShops } from '../db/repos/shops.js'
import {
  findShopDayOrders, listAllGoods, listOrderSteps, listSoldOut, setShopCutoff, setSoldOut, updateGoodsSale, updateSkuPrice,
  type StaffRow,
} from '../db/repos/staff.js'
import { SHOP_STEPS, type ShopStepName, type StepInput } from './admin.js'
import { chinaDate, chinaDateTime, chinaMidnight, parseCalendarDate } from './format.js'
import { invalidateMenus } from './menu.js'
import { formatCents, parseYuan } from './money.js'
import { expireOverdue, orderRecords, ST } from './orders.js'
import { fail } from './refusal.js'
import { getShop } from './shops.js'
import { requireChain, requireShopAccess, staffActor } from './staff.js'

// What the shop console reads and changes: a shop's queue, the production list
// of a delivery day, sold-out switches and the chain's goods and shop settings.

const DAY = 86_400_000

/** The shops the member may open: every shop for chain staff, their own for shop staff. */
export async function staffShops(ctx: AppContext, s: StaffRow) {
  const shops = await listShops(ctx.db)
  return shops
    .filter((sh) => s.role === 'chain' || sh.id === s.store_id)
    .map((sh) => ({ id: sh.id, name: sh.name, mobile: sh.mobile, address_desc: sh.address_desc, cutoff_time: sh.cutoff_time }))
}

async function shopFor(ctx: AppContext, s: StaffRow, storeId: number | null) {
  if (!storeId) fail('请选择门店')
  requireShopAccess(s, storeId)
  const shop = await getShop(ctx.db, storeId)
  if (!shop) fail('门店不存在')
  return shop
}

function dayOf(text: string | undefined, fallback: string): string {
  if (!text) return fallback
  const d = parseCalendarDate(text)
  if (!d) fail('日期格式应为 YYYY-MM-DD')
  return d
}

/** The shop's paid orders of the delivery days, those without a chosen time counted for the day after their payment. */
function dayOrders(ctx: AppContext, storeId: number, days: string[], status: number | null) {
  const undated = days.map((d) => {
    const start = Date.parse(`${d}T00:00:00+08:00`) - DAY
    return { from: start, to: start + DAY }
  })
  return findShopDayOrders(ctx.db, storeId, days, undated, status)
}

/** A step's record with who took it and when. */
type StepRecord = { step: string; actor: string; staff_id: number | null; at: string }

/** Orders as the console's cards show them: the detail record plus the customer's contact and the steps taken. */
async function consoleCards(ctx: AppContext, rows: OrderRow[]) {
  const [records, steps] = await Promise.all([orderRecords(ctx.db, rows, ctx.now(), true), listOrderSteps(ctx.db, rows.map((o) => o.id))])
  return records.map((r, i) => {
    const o = rows[i]
    const taken: StepRecord[] = steps.filter((st) => st.order_id === o.id).map((st) => ({ step: st.step, actor: st.actor, staff_id: st.staff_id, at: chinaDateTime(st.at) }))
    return {
      ...r,
      store_id: o.store_id,
      receiver_name: o.receiver_name,
      receiver_mobile: o.receiver_mobile,
      receiver_address: o.receiver_address,
      rider_name: o.rider_name,
      rider_mobile: o.rider_mobile,
      refund_content: o.refund_content,
      paid_at: o.paid_at,
      steps: taken,
    }
  })
}

/**
 * The shop's paid orders of the delivery day (default: today and tomorrow),
 * of one state when asked, oldest slot first.
 */
export async function shopQueue(ctx: AppContext, s: StaffRow, q: { storeId: number | null; date?: string; status?: number | null }) {
  const shop = await shopFor(ctx, s, q.storeId)
  const now = ctx.now()
  const days = q.date ? [dayOf(q.date, '')] : [chinaDate(now), chinaDate(chinaMidnight(now) + DAY + 12 * 3600_000)]
  await expireOverdue(ctx)
  const rows = await dayOrders(ctx, shop.id, days, q.status ?? null)
  return { store_id: shop.id, days, orders: await consoleCards(ctx, rows) }
}

/** Takes a step on an order of a shop the member may move; recorded with the member. */
export async function staffStep(ctx: AppContext, s: StaffRow, orderSn: string, name: ShopStepName, input: StepInput) {
  const o = await findOrderBySn(ctx.db, orderSn)
  if (!o) fail('订单不存在')
  requireShopAccess(s, o.store_id)
  const done = await SHOP_STEPS[name].run(ctx, orderSn, input, staffActor(s))
  const moved = await findOrderBySn(ctx.db, orderSn)
  const [card] = moved ? await consoleCards(ctx, [moved]) : []
  return { result: done, order: card }
}

function addLine(into: Map<string, ProductionLine>, g: OrderGoodsRow, pickup: boolean) {
  const key = `${g.goods_id}:${g.sku_id}`
  const line = into.get(key) ?? { goods_id: g.goods_id, sku_id: g.sku_id, goods_name: g.goods_name, sku_name: g.sku_name, delivery: 0, pickup: 0, total: 0 }
  if (pickup) line.pickup += g.num
  else line.delivery += g.num
  line.total += g.num
  into.set(key, line)
}

const byName = (a: ProductionLine, b: ProductionLine) => a.goods_id - b.goods_id || a.sku_id - b.sku_id

/**
 * What to make for the shop's delivery day (default tomorrow): per slot and in
 * total, each goods and specification, from the paid orders not cancelled
 * (an open cancel application still counts until it is granted), self-pickup
 * in its own column; and per slot the orders to pack with their lines.
 */
export async function productionList(ctx: AppContext, s: StaffRow, q: { storeId: number | null; date?: string }): Promise<Production> {
  const shop = await shopFor(ctx, s, q.storeId)
  const date = dayOf(q.date, chinaDate(chinaMidnight(ctx.now()) + DAY + 12 * 3600_000))
  const rows = (await dayOrders(ctx, shop.id, [date], null)).filter((o) => o.status !== ST.CANCELLED)
  const goods = rows.length ? await findOrderGoods(ctx.db, rows.map((o) => o.id)) : []
  const slotOrder = await listDeliverySlotTimes(ctx.db)
  // No chosen time: a slot of its own, last.
  const slotOf = (o: OrderRow) => o.expect_time.slice(date.length).trim()
  const times = [...new Set(rows.map(slotOf))].sort((a, b) => {
    const ia = slotOrder.indexOf(a)
    const ib = slotOrder.indexOf(b)
    return (ia < 0 ? 1e9 : ia) - (ib < 0 ? 1e9 : ib) || a.localeCompare(b)
  })
  const total = new Map<string, ProductionLine>()
  const slots = times.map((time) => {
    const lines = new Map<string, ProductionLine>()
    const orders = rows.filter((o) => slotOf(o) === time).map((o): PackingOrder => {
      const own = goods.filter((g) => g.order_id === o.id)
      for (const g of own) {
        addLine(lines, g, o.is_pick === 1)
        addLine(total, g, o.is_pick === 1)
      }
      return {
        order_sn: o.order_sn, is_pick: o.is_pick, pick_code: o.pick_code, status: o.status, is_after: o.is_after,
        receiver_name: o.receiver_name, receiver_mobile: o.receiver_mobile, address: o.receiver_address, remark: o.remark,
        lines: own.map((g) => ({ goods_name: g.goods_name, sku_name: g.sku_name, num: g.num })),
      }
    })
    return { time, lines: [...lines.values()].sort(byName), orders }
  })
  return { store_id: shop.id, store_name: shop.name, date, slots, total: [...total.values()].sort(byName), orders: rows.length }
}

/** Every goods with its price, whether it is on sale, and whether the shop sold out of it today. */
export async function consoleGoods(ctx: AppContext, s: StaffRow, storeId: number | null) {
  const shop = await shopFor(ctx, s, storeId)
  const [all, soldOut] = await Promise.all([listAllGoods(ctx.db), listSoldOut(ctx.db, shop.id, chinaDate(ctx.now()))])
  const skus = await listSkus(ctx.db, all.map((g) => g.id))
  const out = new Set(soldOut)
  return all
    .filter((g) => g.cate_store_id === 0 || g.cate_store_id === shop.id)
    .map((g) => ({
      id: g.id, name: g.name, thumb: g.thumb, cate_name: g.cate_name, on_sale: g.on_sale, sold_out: out.has(g.id) ? 1 : 0,
      shop_price: formatCents(g.shop_price_cents),
      sku_list: skus.filter((k) => k.goods_id === g.id).map((k) => ({ sku_id: k.id, sku_name: k.spec_name, shop_price: formatCents(k.shop_price_cents) })),
    }))
}

/** The shop's "今日售罄" switch of a goods: sold out until the end of today (China time), or back on. */
export async function switchSoldOut(ctx: AppContext, s: StaffRow, f: { storeId: number | null; goodsId: number; soldOut: boolean }) {
  const shop = await shopFor(ctx, s, f.storeId)
  if (!(await findGoods(ctx.db, f.goodsId))) fail('商品不存在')
  const now = ctx.now()
  await setSoldOut(ctx.db, { store_id: shop.id, goods_id: f.goodsId, day: chinaDate(now), staff_id: s.id, at: now }, f.soldOut)
  invalidateMenus(ctx.db)
  return { goods_id: f.goodsId, sold_out: f.soldOut ? 1 : 0 }
}

/** The chain's edit of a goods: its price (or a specification's) and whether it is on sale. */
export async function editGoods(ctx: AppContext, s: StaffRow, goodsId: number, f: { shop_price?: string; sku_id?: number; on_sale?: number }) {
  requireChain(s)
  const g = await findGoods(ctx.db, goodsId)
  if (!g) fail('商品不存在')
  if (f.shop_price !== undefined) {
    const cents = parseYuan(f.shop_price)
    if (cents == null || cents <= 0 || cents > 100_000_00) fail('请输入正确的价格')
    if (f.sku_id) {
      if (!(await updateSkuPrice(ctx.db, f.sku_id, g.id, cents))) fail('规格不存在')
    } else {
      const skus = await listSkus(ctx.db, [g.id])
      if (skus.length) fail('该商品按规格定价，请选择规格')
      await updateGoodsSale(ctx.db, g.id, { shop_price_cents: cents })
    }
  }
  if (f.on_sale !== undefined) await updateGoodsSale(ctx.db, g.id, { on_sale: f.on_sale ? 1 : 0 })
  invalidateMenus(ctx.db)
  return { goods_id: g.id }
}

/** The chain's setting of a shop's daily cut-off ("HH:MM", China time). */
export async function setCutoff(ctx: AppContext, s: StaffRow, storeId: number, cutoff: string) {
  requireChain(s)
  const shop = await shopFor(ctx, s, storeId)
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(cutoff.trim())
  if (!m) fail('截单时间格式应为 HH:MM')
  await setShopCutoff(ctx.db, shop.id, cutoff.trim())
  return { store_id: shop.id, cutoff_time: cutoff.trim() }
}
