import { fail, ok, refuse } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { getUser } from '../services/accounts.js'
import { chinaDate, chinaDateTime, pageNumber, parseCalendarDate } from '../services/format.js'
import { memberProfile } from '../services/members.js'
import { messagePage, messageTypes, unreadCount } from '../services/messages.js'
import { formatCents, formatCentsShort, requireYuan } from '../services/money.js'
import { uploadPath } from '../services/uploads.js'
import { LEDGER_INCOME, createRecharge } from '../services/wallet.js'

export const MONEY_PAGE_SIZE = 10
/** The most one recharge may add, in cents. */
export const RECHARGE_MAX_CENTS = 50_000_00


export const userHandlers = handlers({
  userVipinfo: {
    access: 'user',
    async handle(call) {
      const profile = await memberProfile(call.ctx, uid(call))
      return ok(profile, '获取成功', { user: { id: profile.id, user_nickname: profile.name } })
    },
  },

  editUserInfo: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const me = await getUser(ctx.db, uid(call))
      if (!me) return refuse('用户不存在')
      const set: { nickname?: string; head_img?: string; birthday?: string; sex?: number; region?: string } = {}

      // Fields left empty keep their stored value (the profile screen sends an
      // empty picture id when no new picture was chosen).
      if (body.user_nickname !== undefined) {
        const name = body.user_nickname.trim()
        if (!name) return refuse('请输入用户昵称')
        set.nickname = name
      }
      if (body.head_img != null && body.head_img !== '') {
        // Only the id of an upload of the user's own names a picture.
        const path = typeof body.head_img === 'number' ? await uploadPath(ctx.db, body.head_img, me.id) : undefined
        if (!path) return refuse('头像图片不存在，请重新上传')
        set.head_img = path
      }
      if (body.birthday !== undefined && body.birthday !== '') {
        const day = parseCalendarDate(body.birthday)
        const today = chinaDate(ctx.now())
        if (!day || day < '1900-01-01' || day > today) return refuse('请选择正确的生日')
        set.birthday = day
      }
      if (body.sex != null) set.sex = body.sex
      if (body.address !== undefined && body.address.trim() !== '') set.region = body.address.trim()

      if (Object.keys(set).length) await ctx.db.updateTable('users').set(set).where('id', '=', me.id).execute()
      return ok(null, '修改成功')
    },
  },

  userVipList: {
    access: 'visitor',
    async handle({ ctx }) {
      const levels = await ctx.db.selectFrom('member_levels').selectAll().orderBy('price_cents').execute()
      return ok(
        levels.map((l) => ({
          id: l.id,
          level: l.level,
          name: l.name,
          price: formatCentsShort(Number(l.price_cents)),
          distribution_fee: Number(l.reduction_cents) === -1 ? -1 : formatCents(Number(l.reduction_cents)),
          content: l.content,
        })),
      )
    },
  },

  moneyDetail: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const userId = uid(call)
      const page = pageNumber(body.page)
      const kind = body.change_type ?? 0
      let q = ctx.db.selectFrom('wallet_ledger').where('user_id', '=', userId)
      if (kind === 1 || kind === 2) q = q.where('t', '=', kind)
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await q
        .selectAll()
        .orderBy('id', 'desc')
        .limit(MONEY_PAGE_SIZE)
        .offset((page - 1) * MONEY_PAGE_SIZE)
        .execute()
      return ok({
        total: Number(total.n),
        per_page: MONEY_PAGE_SIZE,
        current_page: page,
        data: rows.map((r) => ({
          id: r.id,
          remark: r.remark,
          create_time: chinaDateTime(Number(r.create_time)),
          change_money: (r.t === LEDGER_INCOME ? '' : '-') + formatCents(Number(r.change_cents)),
          t: r.t,
          balance: formatCents(Number(r.balance_after_cents)),
        })),
      })
    },
  },

  recharge: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      if (String(body.money).trim() === '') return refuse('请输入充值金额')
      const cents = requireYuan(body.money, '请输入正确的充值金额（最多两位小数）')
      if (cents <= 0) return refuse('请输入充值金额')
      if (cents > RECHARGE_MAX_CENTS) return refuse(`单次充值不能超过${formatCentsShort(RECHARGE_MAX_CENTS)}元`)
      const order_sn = await createRecharge(ctx, uid(call), cents, body.pay_type)
      return ok({ order_sn, money: formatCents(cents), pay_type: body.pay_type }, '充值订单已创建')
    },
  },

  getReadNum: {
    access: 'visitor',
    async handle({ ctx, userId }) {
      return ok({ message_num: await unreadCount(ctx.db, userId) })
    },
  },

  getSystemMsgType: {
    access: 'visitor',
    async handle({ ctx, userId }) {
      return ok(await messageTypes(ctx.db, userId))
    },
  },

  getMsgList: {
    access: 'user',
    async handle(call) {
      const kind = call.body.msgtype === 2 ? 2 : 1
      return ok(await messagePage(call.ctx, uid(call), kind, pageNumber(call.body.page)))
    },
  },

  contactUs: {
    access: 'visitor',
    async handle({ ctx }) {
      const rows = await ctx.db.selectFrom('contacts').selectAll().orderBy('sort').orderBy('id').execute()
      return ok(rows.map((r) => ({ id: r.id, name: r.name, value: r.value, is_mobile: r.is_mobile, is_images: r.is_images, images: r.images })))
    },
  },

  aboutUs: {
    access: 'visitor',
    async handle({ ctx }) {
      const a = await ctx.db.selectFrom('about').selectAll().orderBy('id').executeTakeFirst()
      if (!a) return refuse('暂无内容')
      return ok({ logo: a.logo, web_site_copyright: a.web_site_copyright, user_version: a.user_version })
    },
  },

  suggestions: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const userId = uid(call)
      const text = body.body.trim()
      if (!text) return refuse('请输入内容')
      const ids = body.thumb ?? []
      if (ids.length > 6) return refuse('最多上传6张图片')
      for (const id of ids) {
        if (!(await uploadPath(ctx.db, id, userId))) fail('图片不存在，请重新上传')
      }
      await ctx.db
        .insertInto('suggestions')
        .values({
          user_id: userId,
          body: text,
          thumb: ids.join(','),
          contact: (body.contact ?? '').trim(),
          qq_contact: (body.qq_contact ?? '').trim(),
          email_contact: (body.email_contact ?? '').trim(),
          created_at: ctx.now(),
        })
        .execute()
      return ok(null, '感谢您的反馈')
    },
  },
})
