/*
 * Fills the shop, menu, review, banner, coupon and delivery tables from the fixed lists in the
 * data module, all inside one transaction. Each section first counts its table and writes only
 * when the count is zero. Rows that others point to mostly keep the ids of the data, so goods can
 * name their category and reviews their labels without a lookup; specification groups, values and
 * reviews get generated ids, which are read back for the rows that depend on them. The closing
 * step hands the tables with preset ids to catchUpKeys.
 */
import type { AppContext } from '../../context.js'
import { catchUpKeys } from '../engine.js'
import { avatarPicture, bannerPicture, goodsPicture, shopLogo } from '../../services/pictures.js'
import * as data from '../../data/commerce.js'

const DAY = 24 * 60 * 60 * 1000

async function isEmpty(ctx: AppContext, table: 'shops' | 'goods' | 'banners' | 'coupon_templates' | 'delivery_slots' | 'fee_rules' | 'commerce_texts' | 'comment_labels'): Promise<boolean> {
  const row = await ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // PostgreSQL's count is a bigint, which the driver may return as text; the number type above is
  // only a claim to the compiler, so the value is converted before comparing.
  return Number(row.n) === 0
}

/** Shops, places, menu, banners, coupons and delivery slots; each table only while it is empty. */
export async function seedCommerce(ctx: AppContext): Promise<void> {
  // A failure anywhere rolls back every section, so the next start finds the same tables empty
  // again instead of half filled.
  await ctx.db.transaction().execute(async (trx) => {
    // isEmpty takes a whole context, so this copy makes its counts run inside the transaction.
    const c = { ...ctx, db: trx }
    if (await isEmpty(c, 'shops')) {
      for (const s of data.shops) {
        await trx
          .insertInto('shops')
          .values({
            id: s.id, name: s.name, logo: shopLogo(s.id), lng: s.lng, lat: s.lat, radius_m: s.radius_m, address_desc: s.address_desc,
            start_price_cents: s.start_price_cents, delivery_fee_cents: s.delivery_fee_cents, vip_introduce: s.vip_introduce,
            notice: s.notice, mobile: s.mobile, sale_num: s.sale_num, sort: s.id,
          })
          .execute()
        await trx.insertInto('shop_places').values(s.places.map(([title, lng, lat]) => ({ store_id: s.id, title, lng, lat }))).execute()
      }
    }

    // Comes before the goods section, whose reviews link to these label ids.
    if (await isEmpty(c, 'comment_labels')) {
      await trx.insertInto('comment_labels').values(data.commentLabels.map((l) => ({ id: l.id, name: l.name, sort: l.id }))).execute()
    }

    // This one count also decides for categories, specifications, SKUs and reviews: none of them
    // is refilled while goods has a row.
    if (await isEmpty(c, 'goods')) {
      for (const cat of data.categories) {
        await trx.insertInto('categories').values({ id: cat.id, store_id: 0, name: cat.name, sort: cat.id }).execute()
      }
      const now = ctx.now()
      // Runs on across all goods, moving each further review one more minute back.
      let reviewNo = 0
      for (const g of data.goods) {
        await trx
          .insertInto('goods')
          .values({
            id: g.id, cate_id: g.cate_id, name: g.name, thumb: goodsPicture(g.id), images: JSON.stringify([goodsPicture(g.id), goodsPicture(g.id, 2)]),
            adslogan: g.adslogan,
            content: `<p>${g.intro}</p><p>早餐次日按您选择的时段送达，到店自提请出示取餐码。</p>`,
            shop_price_cents: g.price, market_price_cents: g.market, packing_cents: g.packing, month_sale_num: g.month_sale,
            star_tenths: g.star_tenths, sort: g.id, on_sale: 1,
          })
          .execute()
        if (g.specs) {
          const groupValues: { id: number; item: string }[][] = []
          for (const [gi, group] of g.specs.groups.entries()) {
            const { id: groupId } = await trx
              .insertInto('spec_groups')
              .values({ goods_id: g.id, name: group.name, sort: gi })
              .returning('id')
              .executeTakeFirstOrThrow()
            const values: { id: number; item: string }[] = []
            for (const [vi, item] of group.values.entries()) {
              const { id } = await trx
                .insertInto('spec_values')
                .values({ group_id: groupId, goods_id: g.id, item, sort: vi })
                .returning('id')
                .executeTakeFirstOrThrow()
              values.push({ id, item })
            }
            groupValues.push(values)
          }
          // Every combination, in group order, matching the order of `prices`.
          let combos: { id: number; item: string }[][] = [[]]
          // Extends each partial combination by every value of the next group, so the last group
          // varies fastest: groups [a, b] and [x, y] give ax, ay, bx, by.
          for (const values of groupValues) combos = combos.flatMap((c) => values.map((v) => [...c, v]))
          for (const [i, combo] of combos.entries()) {
            // A combination without a listed price falls back to the goods' base price; a listed 0
            // is kept.
            const price = g.specs.prices[i] ?? g.price
            // The market price keeps the goods' own ratio, rounded to whole cents: base 1000,
            // market 1500 and a combination at 1200 give 1800. Value ids 4 and 9 make the key
            // "4_9".
            await trx
              .insertInto('skus')
              .values({
                goods_id: g.id,
                spec_key: combo.map((v) => v.id).join('_'),
                spec_name: combo.map((v) => v.item).join('、'),
                shop_price_cents: price,
                market_price_cents: Math.round((price * g.market) / g.price),
              })
              .execute()
          }
        }
        // A few reviews per goods, spread over the last weeks.
        const count = 3 + (g.id % 4)
        // Goods get 3 to 6 reviews by id: goods 6 gets 3 + 2 = 5.
        for (let k = 0; k < count; k++) {
          const text = data.reviewTexts[(g.id * 3 + k) % data.reviewTexts.length]
          // Stepping by 7 varies the reviewers within one goods, wrapping at the end of the list.
          const who = (g.id + k * 7) % data.reviewers.length
          // No user or order stands behind these reviews. For goods 7, k = 1 is dated 3 + 2 + 1 =
          // 6 days back, plus the running minutes; k = 0 and k = 3 carry a picture.
          const { id } = await trx
            .insertInto('goods_comments')
            .values({
              goods_id: g.id, user_id: null, order_id: null, nickname: data.reviewers[who], head_img: avatarPicture(who + 1),
              star: text.star, content: text.content, thumbs: JSON.stringify(k % 3 === 0 ? [goodsPicture(g.id)] : []),
              created_at: now - (k * 3 + (g.id % 5) + 1) * DAY - reviewNo++ * 60_000,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          await trx.insertInto('comment_label_links').values(text.labels.map((label_id) => ({ comment_id: id, label_id }))).execute()
        }
      }
    }

    if (await isEmpty(c, 'banners')) {
      await trx
        .insertInto('banners')
        .values(data.banners.map((b, i) => ({ id: i + 1, type: b.type, thumb: bannerPicture(i + 1), name: b.name, goods_name: b.goods_name, sort: i })))
        .execute()
    }
    if (await isEmpty(c, 'coupon_templates')) {
      await trx.insertInto('coupon_templates').values(data.couponTemplates).execute()
    }
    if (await isEmpty(c, 'delivery_slots')) {
      // Slots take generated ids, which is why this table is absent from the catchUpKeys list
      // below.
      await trx.insertInto('delivery_slots').values(data.deliverySlots.map((time, i) => ({ time, sort: i }))).execute()
    }
    if (await isEmpty(c, 'fee_rules')) {
      await trx.insertInto('fee_rules').values(data.feeRules.map((name, i) => ({ id: i + 1, name }))).execute()
    }
    if (await isEmpty(c, 'commerce_texts')) {
      await trx.insertInto('commerce_texts').values([{ key: 'distribution_content', value: data.distributionContent }]).execute()
    }
    // These were written with the ids the menu data gives them.
    await catchUpKeys(trx, ['shops', 'comment_labels', 'categories', 'goods', 'banners', 'coupon_templates', 'fee_rules'])
  })
}
