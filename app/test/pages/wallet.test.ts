/*
 * Runs the models of the balance, movements and membership screens without drawing them, along
 * with the helpers that word amounts and delivery fees. Each test builds a screen on a fake API
 * and platform, then reads its state, the recorded calls and the recorded moves. For paged rows
 * the test plays the list itself: it calls `ledger.upCallback` with a page number and a report,
 * and counts the resets the screen asks for. Answers land only after a flush or an awaited call,
 * and delays pass only when the fake clock is advanced.
 */
import { describe, expect, it } from 'vitest'
import createBalance, { NO_PAY_PASSWORD } from '../../src/pages/us/my_balance/my_balance'
import createDetail from '../../src/pages/us/balance_detail/balance_detail'
import createVip, { feeBenefit } from '../../src/pages/us/vip/vip'
import { entryAmount } from '../../src/components/wallet/ledger'
import type { PageReport } from '../../src/core/paged-list'
import { createFakePlatform, createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'

const USER = { id: 7, mobile: '13912345678', user_token: 't' }
const signedIn = () => createFakePlatform({ storage: { tvlo: 't', USER_INFO: USER } })

/** A report slot that records what the screen told the list. */
function slot() {
  // Keeps every report in order, so [['ok', 1, 12]] means one success with 1 row of 12 in total
  // and no error beside it.
  const told: (['ok', unknown, unknown] | ['err'])[] = []
  const report: PageReport = {
    endSuccess: (count, total) => void told.push(['ok', count, total]),
    endErr: () => void told.push(['err']),
  }
  return { report, told }
}

/**
 * Pass `money` without a sign: every t other than 1 gets the minus here, so entry('支付', 2, '4.00')
 * carries '-4.00'.
 */
const entry = (remark: string, t = 1, money = '10.00') => ({ remark, create_time: '2026-12-20 08:00:00', change_money: t === 1 ? money : '-' + money, t })

describe('wallet rows', () => {
  it.each([
    [{ t: 1, change_money: '10.00' }, '+10.00', true],
    [{ t: '1', change_money: 5 }, '+5', true],
    [{ t: 2, change_money: '-3.50' }, '-3.50', false],
    // an expense is shown exactly as sent: the sign, if any, is the server's
    [{ t: 0, change_money: '3.50' }, '3.50', false],
  ])('%j shows %s', (e, text, income) => {
    // Both fields may come as number or text. The text '1' still counts as income, and the number
    // 5 becomes '+5' with no decimals added.
    expect(entryAmount(e)).toEqual({ text, income })
  })
})

describe('balance screen', () => {
  // The handlers of a test are spread last and replace the default of the same name. The defaults
  // describe a user who has a pay password, so no toast or move appears unless a test asks for it.
  function open(handlers: Record<string, FakeHandler> = {}) {
    const api = fakeApi({
      userVipinfo: () => ({ code: 1, msg: '', data: { user_money: '88.80' }, user: {} }),
      checkPayPassword: () => ({ code: 1, msg: '', data: { falg: 1 } }),
      ...handlers,
    })
    const screen = createTestScreen(createBalance, { api, platform: signedIn() })
    return { screen, api, platform: screen.platform }
  }

  it('shows the balance, and sends a user without a pay password to set one 2000 ms after saying so', async () => {
    // The answer spells its key `falg`. A 0 there together with code 1 is what leads to the toast
    // and the move.
    const { screen, api, platform } = open({ checkPayPassword: () => ({ code: 1, msg: '', data: { falg: 0 } }) })
    screen.load()
    await flush()
    expect(screen.model.state.myBalance).toBe('88.80')
    expect(api.calls.find((c) => c.name === 'checkPayPassword')!.fields).toEqual({})
    expect(platform.kitToasts).toEqual([NO_PAY_PASSWORD])
    // Stopping at 1999 and then adding 1 pins the delay from both sides. The flush in between
    // gives a move made too early the chance to be recorded.
    platform.clock.advance(1999)
    await flush()
    expect(platform.nav.moves).toEqual([])
    platform.clock.advance(1)
    await flush()
    expect(platform.nav.moves).toMatchObject([{ kind: 'navigateTo', url: '/pages/us/setUp/setPayPassword/setPayPassword' }])
  })

  it.each([
    ['a pay password', () => ({ code: 1, msg: '', data: { falg: 1 } })],
    ['a refused check', () => ({ code: 0, msg: '出错', data: { falg: 0 } })],
    ['no answer', () => { throw new Error('network') }],
  ])('with %s stays on the balance screen', async (_, check) => {
    // The refused check carries falg 0 as well, so the flag must count only when the code is 1.
    const { screen, platform } = open({ checkPayPassword: check as FakeHandler })
    screen.load()
    await flush()
    // Well past the 2000 ms delay, so a move that had been scheduled would have been recorded by
    // now.
    platform.clock.advance(5000)
    await flush()
    expect(platform.kitToasts).toEqual([])
    expect(platform.nav.moves).toEqual([])
  })

  it('keeps balance 0 and offers a retry when the balance does not load', async () => {
    const { screen } = open({ userVipinfo: () => ({ code: 0, msg: '用户不存在', data: null }) })
    screen.load()
    await flush()
    // The number 0 is the starting value, not something the server sent; the server's msg ends up
    // as the loader's error.
    expect(screen.model.state.myBalance).toBe(0)
    expect(screen.model.loader.state).toMatchObject({ status: 'error', error: '用户不存在' })
  })

  it('loads movements of every kind, and starts them again from page 1 on every later show', async () => {
    const { screen, api } = open({ moneyDetail: (f) => ({ code: 1, msg: '', data: { total: 12, data: f.page === 1 ? [entry('充值')] : [entry('订单支付', 2)] } }) })
    let resets = 0
    // Hands the screen the controls of a list. Only resetUpScroll matters here, and it counts
    // without loading anything, so the test has to ask for pages itself.
    screen.model.ledger.init({ endSuccess() {}, endErr() {}, resetUpScroll: () => void resets++ })
    screen.load()
    screen.show()
    // The show that comes with the load must not reset the list; the one after a hide does, and
    // brings the count to 1.
    expect(resets).toBe(0)
    const a = slot()
    await screen.model.ledger.upCallback(1, a.report)
    const b = slot()
    await screen.model.ledger.upCallback(2, b.report)
    expect(api.calls.filter((c) => c.name === 'moneyDetail').map((c) => c.fields)).toEqual([{ page: 1, change_type: 0 }, { page: 2, change_type: 0 }])
    // The first number is the rows on this page, the second the server's total: 1 of 12 tells the
    // list that more can follow.
    expect(a.told).toEqual([['ok', 1, 12]])
    // Page 2 is added below page 1 rather than replacing it.
    expect(screen.model.state.scoreList.map((e) => e.remark)).toEqual(['充值', '订单支付'])
    screen.hide()
    screen.show()
    expect(resets).toBe(1)
  })

  it('tells the list of a failed or refused page and keeps the rows shown', async () => {
    // The handler reads this variable at call time, so one screen can get a good page 1 and then
    // the failures.
    let answer: FakeHandler = () => ({ code: 1, msg: '', data: { total: 30, data: [entry('充值')] } })
    const { screen } = open({ moneyDetail: (f) => answer(f) })
    await screen.model.ledger.upCallback(1, slot().report)
    for (const fail of [() => ({ code: 0, msg: '出错', data: null }), () => { throw new Error('network') }] as FakeHandler[]) {
      answer = fail
      const s = slot()
      await screen.model.ledger.upCallback(2, s.report)
      // A refusal and a thrown error look the same to the list: one endErr and no endSuccess.
      expect(s.told).toEqual([['err']])
      expect(screen.model.state.scoreList).toHaveLength(1)
    }
  })

  it('opens the recharge and the full history', async () => {
    const { screen, platform } = open()
    screen.model.recharge()
    screen.model.viewAll()
    await flush()
    // A move of another kind yields false in place of a url and fails the comparison.
    expect(platform.nav.moves.map((m) => m.kind === 'navigateTo' && m.url)).toEqual(['/pages/us/recharge', '/pages/us/balance_detail'])
  })
})

describe('movements screen', () => {
  it('a filter tab asks page 1 again with its change_type, and the earlier rows go when that page comes', async () => {
    // Rows are keyed by change_type, so the number of rows shows which filter was answered.
    const pages: Record<number, unknown[]> = { 0: [entry('充值'), entry('支付', 2)], 2: [entry('支付', 2, '4.00')] }
    const api = fakeApi({ moneyDetail: (f) => ({ code: 1, msg: '', data: { total: 2, data: pages[Number(f.change_type)] } }) })
    const screen = createTestScreen(createDetail, { api, platform: signedIn() })
    let resets = 0
    screen.model.ledger.init({ endSuccess() {}, endErr() {}, resetUpScroll: () => void resets++ })
    screen.show()
    await screen.model.ledger.upCallback(1, slot().report)
    expect(screen.model.state.scoreList).toHaveLength(2)

    screen.model.changeTab(2)
    expect(resets).toBe(1)
    // Changing the tab only asks for a reset. Both old rows stay until page 1 of the new filter
    // arrives, and then they go together.
    expect(screen.model.state.scoreList).toHaveLength(2)
    await screen.model.ledger.upCallback(1, slot().report)
    expect(api.calls.at(-1)!.fields).toEqual({ page: 1, change_type: 2 })
    expect(screen.model.state.scoreList.map((e) => e.change_money)).toEqual(['-4.00'])
  })

  it('a late answer of the filter left behind does not replace the rows', async () => {
    // Holds the resolvers of the requests with change_type 0, so the test decides when the old
    // filter is answered.
    const waiting: ((v: unknown) => void)[] = []
    const api = fakeApi({
      moneyDetail: (f) => f.change_type === 0
        ? new Promise((resolve) => waiting.push(resolve)) as never
        : { code: 1, msg: '', data: { total: 1, data: [entry('收入', 1)] } },
    })
    const screen = createTestScreen(createDetail, { api, platform: signedIn() })
    screen.model.ledger.init({ endSuccess() {}, endErr() {}, resetUpScroll() {} })
    const old = slot()
    const first = screen.model.ledger.upCallback(1, old.report)
    // Lets the first request reach the handler; without an entry in `waiting` there would be
    // nothing to resolve later.
    await flush()
    screen.model.changeTab(1)
    await screen.model.ledger.upCallback(1, slot().report)
    // The old filter is answered after the new one has filled the rows, which is the order that
    // could overwrite them.
    waiting[0]({ code: 1, msg: '', data: { total: 1, data: [entry('旧', 2)] } })
    await first
    expect(screen.model.state.scoreList.map((e) => e.remark)).toEqual(['收入'])
    // The request left behind reports neither success nor failure, so the list never counts its
    // row.
    expect(old.told).toEqual([])
  })
})

describe('membership screen', () => {
  const levels = [
    { level: 1, name: '普通会员', price: '0', content: '基础', distribution_fee: '0.00' },
    { level: 2, name: '白银会员', price: '100', content: '减1元', distribution_fee: '1.00' },
    { level: 4, name: '钻石会员', price: '800', content: '免配送费', distribution_fee: -1 },
  ]

  it('shows the member and every level, the current one marked', async () => {
    const api = fakeApi({
      userVipinfo: () => ({ code: 1, msg: '', data: { head_img: '/h.png', name: '晨光', user_level: '2' }, user: {} }),
      userVipList: () => ({ code: 1, msg: '', data: levels }),
    })
    const screen = createTestScreen(createVip, { api, platform: signedIn() })
    screen.load()
    await flush()
    expect(screen.model.state).toMatchObject({ imageUrl: '/h.png', userNickName: '晨光', vipLevel: '2' })
    // The member's level is the text '2' and the card's level the number 2, so isCurrent has to
    // match across types.
    expect(screen.model.state.vipList.filter((l) => screen.model.isCurrent(l)).map((l) => l.name)).toEqual(['白银会员'])
    expect(screen.model.loader.state.status).toBe('ready')
  })

  it('keeps level 0 and no cards when the answers are refused', async () => {
    const api = fakeApi({
      userVipinfo: () => ({ code: 0, msg: '出错', data: null }),
      userVipList: () => ({ code: 0, msg: '出错', data: null }),
    })
    const screen = createTestScreen(createVip, { api, platform: signedIn() })
    screen.load()
    await flush()
    expect(screen.model.state).toMatchObject({ vipLevel: 0, vipList: [] })
    expect(screen.model.loader.state.status).toBe('error')
  })

  it('"立即充值" opens the balance screen, not the recharge', async () => {
    const screen = createTestScreen(createVip, { platform: signedIn() })
    screen.model.goBalance()
    await flush()
    expect(screen.platform.nav.moves).toMatchObject([{ kind: 'navigateTo', url: '/pages/us/my_balance' }])
  })

  it.each([
    [{ distribution_fee: -1 }, '免配送费'],
    [{ distribution_fee: '2.00' }, '配送费每单减2.00元'],
    [{ distribution_fee: '0.00' }, '配送费无减免'],
    [{}, ''],
  ])('delivery fee of %j: %s', (level, text) => {
    // A fee of -1 means no delivery fee at all, '2.00' is printed as sent, '0.00' reads as no
    // reduction, and a level without the field gives empty text.
    expect(feeBenefit(level)).toBe(text)
  })
})
