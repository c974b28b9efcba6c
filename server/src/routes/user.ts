/*
 * Answers the account side of the app: profile, member levels, wallet, messages and the content
 * pages. Most handlers pass straight to a service; recharge checks its amount here first, working
 * in whole cents until the answer is formatted.
 */
import { MESSAGE_TYPE } from '@tavello/contract'
import { ok, refuse } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { editProfile } from '../services/accounts.js'
import { about, contacts, submitSuggestion } from '../services/content.js'
import { pageNumber } from '../services/format.js'
import { memberLevels, memberProfile } from '../services/members.js'
import { messagePage, messageTypes, unreadCount } from '../services/messages.js'
import { formatCents, formatCentsShort, requireYuan } from '../services/money.js'
import { createRecharge, ledgerPage } from '../services/wallet.js'

/** The most one recharge may add, in cents. */
export const RECHARGE_MAX_CENTS = 50_000_00


export const userHandlers = handlers({
  userVipinfo: {
    access: 'user',
    async handle(call) {
      const profile = await memberProfile(call.ctx, uid(call))
      // The third argument adds a small user record beside the profile, built from the profile's
      // own id and name.
      return ok(profile, '获取成功', { user: { id: profile.id, user_nickname: profile.name } })
    },
  },

  editUserInfo: {
    access: 'user',
    async handle(call) {
      await editProfile(call.ctx, uid(call), call.body)
      return ok(null, '修改成功')
    },
  },

  userVipList: {
    access: 'visitor',
    async handle({ ctx }) {
      return ok(await memberLevels(ctx))
    },
  },

  moneyDetail: {
    access: 'user',
    async handle(call) {
      return ok(await ledgerPage(call.ctx, uid(call), call.body.change_type ?? 0, pageNumber(call.body.page)))
    },
  },

  recharge: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      // Tested before parsing, so an empty or blank amount gets the "please enter" message instead
      // of the one about format.
      if (String(body.money).trim() === '') return refuse('请输入充值金额')
      // From here the amount is in cents: 12.50 yuan is 1250. The message passed in is for input
      // that is not a proper amount.
      const cents = requireYuan(body.money, '请输入正确的充值金额（最多两位小数）')
      // Catches amounts that are well formed but add nothing, such as 0.00.
      if (cents <= 0) return refuse('请输入充值金额')
      // The limit is 5,000,000 cents, or 50,000 yuan. Exactly that much is accepted; one cent more
      // is refused.
      if (cents > RECHARGE_MAX_CENTS) return refuse(`单次充值不能超过${formatCentsShort(RECHARGE_MAX_CENTS)}元`)
      const order_sn = await createRecharge(ctx, uid(call), cents, body.pay_type)
      return ok({ order_sn, money: formatCents(cents), pay_type: body.pay_type }, '充值订单已创建')
    },
  },

  getReadNum: {
    access: 'visitor',
    async handle({ ctx, userId }) {
      return ok({ message_num: await unreadCount(ctx, userId) })
    },
  },

  getSystemMsgType: {
    access: 'visitor',
    async handle({ ctx, userId }) {
      return ok(await messageTypes(ctx, userId))
    },
  },

  getMsgList: {
    access: 'user',
    async handle(call) {
      // Any type other than ORDER is read as SYSTEM, so an unknown value lists system messages
      // instead of failing.
      const kind = call.body.msgtype === MESSAGE_TYPE.ORDER ? MESSAGE_TYPE.ORDER : MESSAGE_TYPE.SYSTEM
      return ok(await messagePage(call.ctx, uid(call), kind, pageNumber(call.body.page)))
    },
  },

  contactUs: {
    access: 'visitor',
    async handle({ ctx }) {
      return ok(await contacts(ctx))
    },
  },

  aboutUs: {
    access: 'visitor',
    async handle({ ctx }) {
      return ok(await about(ctx))
    },
  },

  suggestions: {
    access: 'user',
    async handle(call) {
      await submitSuggestion(call.ctx, uid(call), call.body)
      return ok(null, '感谢您的反馈')
    },
  },
})
