/*
 * Goes through the operation names of the contract with a missing, a made-up and an expired token,
 * and expects code 401 from each one outside the list of open operations. One server and one
 * expired token, both made before the tests, serve the whole run, so the clock stays past that
 * session's end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operationNames, type OperationName } from '@tavello/contract'
import { startTestServer, type TestServer } from './helpers.js'
import { customer } from './shop-fixtures.js'

// Reads that make sense for a visitor, and the sign-in operations themselves,
// answer without a token; everything that changes or reveals a customer's data
// answers 401 without a valid one.
const OPEN: OperationName[] = [
  'sendsms', 'accountLogin', 'codeLogin', 'showWxLogin', 'wxIsLogin', 'bindWechat', 'register', 'forgetPassword',
  'getColumn', 'userVipList', 'contactUs', 'aboutUs', 'getReadNum', 'getSystemMsgType',
  'shopList', 'userAddressList', 'getAdsList', 'storeGoodsList', 'getGoodsDetail', 'getGoodsCommentList',
  'getCateList', 'goodsList', 'getSearchLog', 'delSearchLog', 'getList', 'getExpressTime', 'getDistribution', 'payType',
]
/**
 * Worked out by subtraction, so an operation added to the contract must answer 401 here until it
 * is listed as open.
 */
const NEEDS_USER = operationNames.filter((n) => !OPEN.includes(n))

let s: TestServer
let expired = ''
beforeAll(async () => {
  s = await startTestServer()
  expired = (await customer(s)).token
  // One millisecond past the session's length, since a session counts as live while its expiry
  // lies after the current time.
  s.advance(s.ctx.config.sessionDays * 24 * 3600 * 1000 + 1)
})
afterAll(async () => s.close())

describe('sign-in is checked on every customer operation', () => {
  it.each(NEEDS_USER)('%s answers 401 without a token, with a made-up one and with an expired one', async (name) => {
    for (const token of ['', 'not-a-token', expired]) {
      const res = await s.call(name, {}, token)
      expect(res.code, `${name} with "${token.slice(0, 8)}"`).toBe(401)
    }
  })

  it.each(['getList', 'getReadNum', 'storeGoodsList'] as OperationName[])('%s answers a visitor as an empty account', async (name) => {
    const res = await s.call(name, {})
    expect(res.code).toBe(1)
  })
})
