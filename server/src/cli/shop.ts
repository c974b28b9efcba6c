// The shop's side of orders from the command line, on the configured database:
//   npm run shop -- list [status]
//   npm run shop -- accept <order_sn>
//   npm run shop -- prepare <order_sn>
//   npm run shop -- dispatch <order_sn> <rider name> <rider mobile>
//   npm run shop -- depart <order_sn>
//   npm run shop -- deliver <order_sn>
//   npm run shop -- approve-cancel <order_sn>
//   npm run shop -- reject-cancel <order_sn> [reason]
import { Refusal } from '../services/refusal.js'
import {
  acceptOrder, adminOrderList, approveCancel, deliverOrder, departOrder, dispatchOrder, prepareOrder, rejectCancel,
} from '../services/admin.js'
import { cliContext } from './context.js'

const USAGE = `用法：npm run shop -- <命令> …
  list [状态]                         列出订单（状态：0 待付款、1 待接单、2 备货中、3 待骑手接单、4 骑手已接单、5 配送中/待自提、6 已完成、-1 已取消）
  accept <订单号>                     接单（1→2）
  prepare <订单号>                    备货完成（配送 2→3，自提 2→5）
  dispatch <订单号> <骑手姓名> <手机号>  派给骑手（3→4）
  depart <订单号>                     骑手出发（4→5）
  deliver <订单号>                    送达或自提完成（5→6）
  approve-cancel <订单号>             同意取消申请，退款到余额
  reject-cancel <订单号> [原因]        驳回取消申请`

const STATUS_TEXT: Record<string, string> = { '0': '待付款', '1': '待接单', '2': '备货中', '3': '待骑手接单', '4': '骑手已接单', '5': '配送中/待自提', '6': '已完成', '-1': '已取消' }

async function main(argv: string[]): Promise<number> {
  const [command, sn, ...rest] = argv
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE)
    return command ? 0 : 1
  }
  const ctx = await cliContext()
  try {
    if (command === 'list') {
      const status = sn !== undefined && /^-?\d{1,2}$/.test(sn) ? Number(sn) : null
      const page = await adminOrderList(ctx, { status, page: 1 })
      if (page.data.length === 0) console.log('没有订单')
      for (const o of page.data as Record<string, any>[]) {
        const mark = o.is_after ? '  [取消申请中]' : ''
        console.log(`${o.order_sn}  ${STATUS_TEXT[String(o.status)] ?? o.status}  ${o.is_pick ? '自提' : '配送'}  ￥${o.order_money}  ${o.create_time}  ${o.store_info.name}${mark}`)
      }
      if (page.total > page.data.length) console.log(`（共 ${page.total} 单，显示最新 ${page.data.length} 单）`)
      return 0
    }
    if (!sn) {
      console.error('请给出订单号\n' + USAGE)
      return 1
    }
    let result: unknown
    switch (command) {
      case 'accept':
        result = await acceptOrder(ctx, sn)
        break
      case 'prepare':
        result = await prepareOrder(ctx, sn)
        break
      case 'dispatch':
        result = await dispatchOrder(ctx, sn, rest[0] ?? '', rest[1] ?? '')
        break
      case 'depart':
        result = await departOrder(ctx, sn)
        break
      case 'deliver':
        result = await deliverOrder(ctx, sn)
        break
      case 'approve-cancel':
        result = await approveCancel(ctx, sn)
        break
      case 'reject-cancel':
        result = await rejectCancel(ctx, sn, rest.join(' '))
        break
      default:
        console.error(`未知命令：${command}\n` + USAGE)
        return 1
    }
    console.log('完成：', JSON.stringify(result))
    return 0
  } catch (e) {
    if (e instanceof Refusal) {
      console.error('未完成：' + e.msg)
      return 2
    }
    throw e
  } finally {
    await ctx.db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
