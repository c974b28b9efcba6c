// The shop's side of orders from the command line, on the configured database:
//   npm run shop -- list [status]
//   npm run shop -- accept <order_sn>
//   npm run shop -- prepare <order_sn>
//   npm run shop -- dispatch <order_sn> <rider name> <rider mobile>
//   npm run shop -- depart <order_sn>
//   npm run shop -- deliver <order_sn>
//   npm run shop -- approve-cancel <order_sn>
//   npm run shop -- reject-cancel <order_sn> [reason]
//   npm run shop -- retry-refund <order_sn>
import { Refusal } from '../services/refusal.js'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AppContext } from '../context.js'
import { SHOP_STEPS, adminOrderList, isShopStep, type ShopStep, type StepInput } from '../services/admin.js'
import { cliContext } from './context.js'

const USAGE = `用法：npm run shop -- <命令> …
  list [状态]                         列出订单（状态：0 待付款、1 待接单、2 备货中、3 待骑手接单、4 骑手已接单、5 配送中/待自提、6 已完成、-1 已取消）
  accept <订单号>                     接单（1→2）
  prepare <订单号>                    备货完成（配送 2→3，自提 2→5）
  dispatch <订单号> <骑手姓名> <手机号>  派给骑手（3→4）
  depart <订单号>                     骑手出发（4→5）
  deliver <订单号>                    送达或自提完成（5→6）
  approve-cancel <订单号>             同意取消申请，原路退款（微信支付、支付宝）或退到余额
  reject-cancel <订单号> [原因]        驳回取消申请
  retry-refund <订单号>               再次申请被拒绝或未送达的原路退款`

const STATUS_TEXT: Record<string, string> = { '0': '待付款', '1': '待接单', '2': '备货中', '3': '待骑手接单', '4': '骑手已接单', '5': '配送中/待自提', '6': '已完成', '-1': '已取消' }

/** Where the command writes: the console, or a test's record. */
export interface Output {
  log(text: string): void
  error(text: string): void
}

/**
 * Runs one command on the given context and answers the exit code: 0 done, 1 a
 * usage mistake, 2 refused by the rules (the text says why).
 */
export async function main(argv: string[], ctx: AppContext, out: Output = console): Promise<number> {
  const [command, sn, ...rest] = argv
  if (!command || command === 'help' || command === '--help') {
    out.log(USAGE)
    return command ? 0 : 1
  }
  try {
    if (command === 'list') {
      const status = sn !== undefined && /^-?\d{1,2}$/.test(sn) ? Number(sn) : null
      const page = await adminOrderList(ctx, { status, page: 1 })
      if (page.data.length === 0) out.log('没有订单')
      for (const o of page.data) {
        const refund = o.provider_refund
        const mark = (o.is_after ? '  [取消申请中]' : '') + (refund && refund.status !== 'done' ? `  [原路退款${refund.status === 'pending' ? '处理中' : `失败：${refund.msg}`}]` : '')
        out.log(`${o.order_sn}  ${STATUS_TEXT[String(o.status)] ?? o.status}  ${o.is_pick ? '自提' : '配送'}  ￥${o.order_money}  ${o.create_time}  ${o.store_info.name}${mark}`)
      }
      if (page.total > page.data.length) out.log(`（共 ${page.total} 单，显示最新 ${page.data.length} 单）`)
      return 0
    }
    if (!isShopStep(command)) {
      out.error(`未知命令：${command}\n` + USAGE)
      return 1
    }
    if (!sn) {
      out.error('请给出订单号\n' + USAGE)
      return 1
    }
    const step: ShopStep = SHOP_STEPS[command]
    // The words after the order number fill the step's fields in turn; the last takes the rest.
    const input: StepInput = {}
    step.fields.forEach((field, i) => {
      input[field] = i === step.fields.length - 1 ? rest.slice(i).join(' ') : (rest[i] ?? '')
    })
    out.log('完成：' + JSON.stringify(await step.run(ctx, sn, input)))
    return 0
  } catch (e) {
    if (e instanceof Refusal) {
      out.error('未完成：' + e.msg)
      return 2
    }
    throw e
  }
}

// Run as a command (not imported by a test): on the configured database.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const ctx = await cliContext()
  try {
    process.exitCode = await main(process.argv.slice(2), ctx)
  } finally {
    await ctx.db.destroy()
  }
}
