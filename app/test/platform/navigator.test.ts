/*
 * Drives a navigator through moves, back presses and browser history events against in-memory
 * fakes, then compares the stack, the hook log, the history calls and the titles. Each model
 * appends to the shared `log`, and the fake history appends to `ops`, so the order of effects is
 * checked and not just the end state. A hook starts the navigator on the index tab before each
 * test and then empties both records. Moves are queued, so tests await the move or `nav.idle()`
 * before reading the stack, and use `flush()` where `onReady` must have run.
 */
import { reactive } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createNavigator, parseUrl, type AppNavigator, type HistoryPort, type PageDef,
} from '../../src/platform/navigator'
import { OPENER_EVENT, type BaseScreenContext, type ScreenModel } from '../../src/platform/types'
import { createFakePlatform, createGlobalData, flush, type FakePlatform } from '../fakes'

// A small app: two tabs, a few plain screens, one screen that is not built yet.
// Every model logs its lifecycle so the tests can see which instance got what.
let log: string[]
/**
 * Counts factory runs per route, which tells a rebuilt screen from one shown again. The start in
 * `beforeEach` already counts, so 'pages/index/index' stands at 1 when a test body begins.
 */
let created: Record<string, number>

/**
 * Builds a loader whose factory makes a new logging model on each run. The hooks read the module
 * variable `log` when they fire, so a test can assign a fresh array halfway through and later
 * hooks write to the new one.
 */
function screen(route: string, extra: (ctx: BaseScreenContext, m: ScreenModel) => void = () => {}): PageDef['load'] {
  return async () => ({
    view: {},
    factory: (ctx: BaseScreenContext) => {
      created[route] = (created[route] ?? 0) + 1
      // Log lines use the last part of the route: 'pages/index/shop' logs as 'shop'. Two routes
      // with the same last part could not be told apart in the log.
      const name = route.split('/').pop()!
      const m: ScreenModel = {
        state: reactive({ route, note: '', instance: created[route] }),
        // The query is added only when it has keys: an empty one logs 'shop.load', while { x: '1'
        // } logs 'shop.load {"x":"1"}'.
        onLoad: (q) => log.push(`${name}.load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
        onShow: () => log.push(`${name}.show`),
        onReady: () => log.push(`${name}.ready`),
        onHide: () => log.push(`${name}.hide`),
        onUnload: () => log.push(`${name}.unload`),
      }
      // Runs once the hooks are in place, so `extra` can wrap one of them, as the food_detail
      // screen does with `onLoad`, or add another.
      extra(ctx, m)
      return m
    },
  })
}

/**
 * `ownHeader` follows from the title: a page given '结算' gets false, a page without a title gets
 * true. The overrides are spread last, so an explicit `load: undefined` replaces the default
 * loader, which is how the vip page becomes a screen that is not built.
 */
const page = (route: string, o: Partial<PageDef> = {}): PageDef => ({
  route, title: o.title ?? '', ownHeader: !o.title, tab: false, quit: false, load: screen(route), ...o,
})

/**
 * The choose_address screen reads this on each back press, so a test can switch holding on and off
 * without opening the screen again.
 */
let holdBack = false
let received: unknown[]
/** The shop screen's two sheets, registered with the navigator in this order. */
let sheets: { cart: boolean; spec: boolean }
/**
 * A function, so each navigator gets page definitions of its own. Both tabs carry `quit`; the
 * plain screens do not, and the back key tests depend on that difference.
 */
const PAGES = (): PageDef[] => [
  page('pages/index/index', { tab: true, quit: true }),
  page('pages/order/order', { tab: true, quit: true }),
  page('pages/index/shop', {
    load: screen('pages/index/shop', (ctx) => {
      // Both callbacks look up `sheets` when called, so a test may replace the whole object after
      // the screen was built. The close callback must clear its flag, or the next back press would
      // find the same sheet still open.
      ctx.overlay(() => sheets.cart, () => {
        sheets.cart = false
        log.push('cart closed')
      })
      ctx.overlay(() => sheets.spec, () => {
        sheets.spec = false
        log.push('spec closed')
      })
    }),
  }),
  page('pages/index/food_detail', {
    load: screen('pages/index/food_detail', (ctx, m) => {
      const onLoad = m.onLoad!
      // The listener is registered inside `onLoad`, after the original hook has logged. The
      // payload can therefore only follow 'food_detail.load' in the log, even if it was sent
      // before.
      m.onLoad = (q) => {
        onLoad(q)
        ctx.eventChannel.on(OPENER_EVENT, (p) => {
          log.push('food.payload')
          received.push(p)
        })
      }
    }),
  }),
  page('pages/index/settle_accounts', { title: '结算' }),
  page('pages/us/choose_address', {
    title: '选择位置',
    load: screen('pages/us/choose_address', (_ctx, m) => {
      // Returning true keeps the screen open; returning false lets the back press go on.
      m.onBackPress = () => holdBack
    }),
  }),
  page('pages/login/login_phone'),
  page('pages/us/vip', { load: undefined }),
]

interface FakeHistory extends HistoryPort {
  ops: string[]
  userMovesTo(depth: number | null, url?: string, earlierRun?: boolean): void
}

/**
 * Records what the navigator asks of the history and moves nothing by itself. A user's move is
 * simulated through `userMovesTo`, which calls the registered listener directly. There is one
 * listener slot: a second navigator that listens on the same fake takes it over from the first.
 */
function fakeHistory(): FakeHistory {
  let listener: (d: number | null, url?: string, earlierRun?: boolean) => void = () => {}
  const h: FakeHistory = {
    ops: [],
    replace: (url, depth) => void h.ops.push(`replace ${url} @${depth}`),
    push: (url, depth) => void h.ops.push(`push ${url} @${depth}`),
    back: async (n) => void h.ops.push(`back ${n}`),
    leave: () => void h.ops.push('leave'),
    listen: (fn) => void (listener = fn),
    userMovesTo: (d, url, earlierRun) => listener(d, url, earlierRun),
  }
  return h
}

let platform: FakePlatform
let history: FakeHistory
let nav: AppNavigator
let errors: unknown[][]
let warnings: unknown[][]
let titles: string[]

// The shared variables are reset before the navigator is created, because starting it already runs
// factories and hooks that write to them.
beforeEach(async () => {
  log = []
  created = {}
  received = []
  holdBack = false
  sheets = { cart: false, spec: false }
  errors = []
  warnings = []
  titles = []
  platform = createFakePlatform()
  history = fakeHistory()
  nav = createNavigator({
    pages: PAGES(),
    platform,
    globalData: createGlobalData(),
    history,
    log: { error: (...a: unknown[]) => void errors.push(a), warn: (...a: unknown[]) => void warnings.push(a) },
    setDocumentTitle: (t) => void titles.push(t),
  })
  await nav.start('pages/index/index')
  await flush()
  // Emptied after the start has settled, so the expected lists in the tests hold just what the
  // test itself caused. `created` is left as it is, with the first index screen counted.
  log = []
  history.ops = []
})

/**
 * Looks up the top entry on each call, so it follows the stack; a result kept in a variable goes
 * on pointing at the earlier screen.
 */
const top = () => nav.view.top!

/** A navigator like `nav`, on the same platform and history, that has a home tab. */
const homedNavigator = () => createNavigator({
  pages: PAGES(), platform, globalData: createGlobalData(), history,
  home: 'pages/index/index', log: { error: () => {}, warn: () => {} }, setDocumentTitle: () => {},
})

describe('the five moves', () => {
  // A move paired with its argument. `navigateBack` stands apart because it takes an optional
  // count in place of an address.
  type Step = [move: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch', url: string] | ['navigateBack', number?]
  const cases: { name: string; steps: Step[]; stack: string[] }[] = [
    {
      name: 'open on top keeps the screens below',
      steps: [['navigateTo', 'pages/index/shop'], ['navigateTo', '/pages/index/food_detail']],
      stack: ['pages/index/index', 'pages/index/shop', 'pages/index/food_detail'],
    },
    {
      name: 'replace swaps only the top screen',
      steps: [['navigateTo', 'pages/index/shop'], ['redirectTo', 'pages/index/settle_accounts']],
      stack: ['pages/index/index', 'pages/index/settle_accounts'],
    },
    {
      name: 'switching to a tab closes every screen that is not a tab',
      steps: [['navigateTo', 'pages/index/shop'], ['navigateTo', 'pages/index/food_detail'], ['switchTab', 'pages/order/order']],
      stack: ['pages/order/order'],
    },
    {
      name: 'a restart drops the whole stack',
      steps: [['navigateTo', 'pages/index/shop'], ['reLaunch', 'pages/login/login_phone']],
      stack: ['pages/login/login_phone'],
    },
    {
      name: 'going back N closes N screens',
      steps: [['navigateTo', 'pages/index/shop'], ['navigateTo', 'pages/index/food_detail'], ['navigateTo', 'pages/index/settle_accounts'], ['navigateBack', 2]],
      stack: ['pages/index/index', 'pages/index/shop'],
    },
    {
      name: 'going back further than the stack stops at its first screen',
      steps: [['navigateTo', 'pages/index/shop'], ['navigateBack', 5]],
      stack: ['pages/index/index'],
    },
    {
      name: 'going back on the only screen does nothing',
      steps: [['navigateBack']],
      stack: ['pages/index/index'],
    },
    {
      name: 'a relative path is taken from the current screen',
      steps: [['navigateTo', 'pages/index/shop'], ['navigateTo', './food_detail'], ['navigateTo', '../us/choose_address']],
      stack: ['pages/index/index', 'pages/index/shop', 'pages/index/food_detail', 'pages/us/choose_address'],
    },
  ]
  // The other moves are awaited one by one, which the relative paths need: './food_detail'
  // resolves against 'pages/index/shop' and '../us/choose_address' against
  // 'pages/index/food_detail', giving 'pages/us/choose_address'.
  it.each(cases)('$name', async ({ steps, stack }) => {
    for (const [move, arg] of steps) {
      if (move === 'navigateBack') nav.navigateBack(arg as number | undefined)
      else await nav[move](arg as string)
    }
    // `navigateBack` is not awaited in the loop, so this waits for the queue to empty before the
    // stack is read.
    await nav.idle()
    expect(nav.stack()).toEqual(stack)
    expect(nav.view.top?.route).toBe(stack[stack.length - 1])
  })

  // The screen left behind is hidden when another opens on top, but unloaded when it is replaced.
  // Index stays hidden during the redirect, so it logs nothing until the last step.
  it('runs the hooks of the screens that open, hide, show and end', async () => {
    await nav.navigateTo('pages/index/shop')
    await flush()
    expect(log).toEqual(['index.hide', 'shop.load', 'shop.show', 'shop.ready'])
    log = []
    await nav.redirectTo('pages/index/settle_accounts')
    await flush()
    expect(log).toEqual(['shop.unload', 'settle_accounts.load', 'settle_accounts.show', 'settle_accounts.ready'])
    log = []
    // With no move pending, going back takes effect within the call, which is why the log is read
    // without awaiting. The returning screen gets `onShow` alone, with no second load or ready.
    nav.navigateBack()
    expect(log).toEqual(['settle_accounts.unload', 'index.show'])
  })

  // All three are requested before the first has finished. Shop opens, then food_detail, then the
  // back closes food_detail, which leaves index and shop. Had the back overtaken the opens, three
  // screens would remain.
  it('moves asked for at once run one after another', async () => {
    const a = nav.navigateTo('pages/index/shop')
    const b = nav.navigateTo('pages/index/food_detail')
    nav.navigateBack()
    await Promise.all([a, b])
    await nav.idle()
    expect(nav.stack()).toEqual(['pages/index/index', 'pages/index/shop'])
  })
})

describe('routes the page table does not know, or does not have built', () => {
  it.each([
    ['navigateTo'], ['redirectTo'], ['switchTab'], ['reLaunch'],
  ] as const)('%s to an unknown route is refused, logged, and changes nothing', async (move) => {
    await nav.navigateTo('pages/index/shop')
    // The message names the route without its query: '?x=1' was asked for but is not part of the
    // error. Shop is opened first so that an unchanged stack can be told from one reset to the
    // start.
    await expect(nav[move]('pages/nowhere/nowhere?x=1')).rejects.toThrow('未注册的页面: pages/nowhere/nowhere')
    expect(errors.flat().join(' ')).toContain('未注册的页面: pages/nowhere/nowhere')
    expect(nav.stack()).toEqual(['pages/index/index', 'pages/index/shop'])
  })

  // Tabs open through `switchTab` or `reLaunch`, and `switchTab` takes nothing but tabs. A refusal
  // must leave the current screen alone, which matters most for `redirectTo`, since that would
  // otherwise end the top screen.
  it('a tab is refused as a screen to open on top, and a plain screen as a tab', async () => {
    await expect(nav.navigateTo('pages/order/order')).rejects.toThrow()
    await expect(nav.switchTab('pages/index/shop')).rejects.toThrow()
    expect(nav.stack()).toEqual(['pages/index/index'])
    await nav.navigateTo('pages/index/shop')
    await expect(nav.redirectTo('pages/order/order')).rejects.toThrow('标签页请用 switchTab 打开: pages/order/order')
    expect(errors.flat().join(' ')).toContain('标签页请用 switchTab 打开: pages/order/order')
    expect(nav.stack()).toEqual(['pages/index/index', 'pages/index/shop'])
  })

  // The move resolves and the screen takes its place on the stack with a null view. It is reported
  // as a warning, unlike an unknown route, which rejects and goes to the error log.
  it('a registered screen that is not built opens as a plain screen and is logged', async () => {
    await nav.navigateTo('pages/us/vip')
    expect(nav.stack()).toEqual(['pages/index/index', 'pages/us/vip'])
    expect(top().view).toBeNull()
    expect(warnings.flat().join(' ')).toContain('pages/us/vip')
  })
})

describe('query strings', () => {
  // The JSON value contains '&' and the city contains '=', so the pairs must be split before they
  // are decoded. A bare `flag` without '=' arrives as an empty string.
  it('hands the decoded parameters to the context and to onLoad', async () => {
    const userInfo = JSON.stringify({ nickName: '小王 & 小李', city: '上海=沪' })
    await nav.navigateTo(`/pages/index/shop?title=${encodeURIComponent('注册协议')}&userInfo=${encodeURIComponent(userInfo)}&flag`)
    expect(top().query).toEqual({ title: '注册协议', userInfo, flag: '' })
    expect(top().ctx.query).toEqual(top().query)
    expect(JSON.parse(top().query.userInfo)).toEqual({ nickName: '小王 & 小李', city: '上海=沪' })
    // Compares serialised text, so the parameters must also keep the order they have in the
    // address.
    expect(log).toContain(`shop.load ${JSON.stringify({ title: '注册协议', userInfo, flag: '' })}`)
  })

  // The rows cover a leading slash, which is dropped; an empty value, which is kept; '50%', which
  // is no valid escape and stays as written instead of throwing; and a repeated key, where the
  // last one wins, so type is 'change'.
  it.each([
    ['pages/a/b', { route: 'pages/a/b', query: {} }],
    ['/pages/a/b?x=1&y=', { route: 'pages/a/b', query: { x: '1', y: '' } }],
    ['pages/a/b?rate=50%', { route: 'pages/a/b', query: { rate: '50%' } }],
    ['pages/a/b?type=add&type=change', { route: 'pages/a/b', query: { type: 'change' } }],
  ])('parses %s', (url, parsed) => {
    expect(parseUrl(url)).toEqual(parsed)
  })
})

describe('the opener channel', () => {
  // The channel returned by the move is the one the opened screen listens on. Covering food_detail
  // and coming back shows it a second time, and `received` must still hold one payload, so a show
  // does not replay it.
  it('delivers the payload the opener sends after the move succeeded, once, to the opened screen', async () => {
    const { eventChannel } = await nav.navigateTo('pages/index/food_detail')
    log.push('opened')
    eventChannel.emit(OPENER_EVENT, { data: { goods_id: 7 }, type: 'chooseSku' })
    await nav.navigateTo('pages/index/settle_accounts')
    nav.navigateBack()
    expect(received).toEqual([{ data: { goods_id: 7 }, type: 'chooseSku' }])
    // The ready entry is filtered out, because the order under test is load, show, the opener
    // continuing, then the payload.
    expect(log.filter((l) => (l.startsWith('food') && !l.endsWith('.ready')) || l === 'opened')).toEqual([
      'food_detail.load', 'food_detail.show', 'opened', 'food.payload', 'food_detail.hide', 'food_detail.show',
    ])
  })

  // Shop does not listen for this event, so the payload has to be held. The first `on` receives it
  // and uses it up; the second finds nothing, which leaves one entry in `got`.
  it('keeps a payload sent before anyone listens until the first listener comes', async () => {
    const { eventChannel } = await nav.navigateTo('pages/index/shop')
    eventChannel.emit(OPENER_EVENT, { data: 'early' })
    const got: unknown[] = []
    top().ctx.eventChannel.on(OPENER_EVENT, (p) => got.push(p))
    top().ctx.eventChannel.on(OPENER_EVENT, (p) => got.push(p))
    expect(got).toEqual([{ data: 'early' }])
  })
})

describe('tab screens', () => {
  // Index goes out of sight three times: twice through a switch to order and once under shop. Each
  // return gives one show, hence three hide and show pairs and no load, while the model object
  // stays the same.
  it('are built once and shown on every return, through tab switches and screens on top', async () => {
    const first = top().model
    await nav.switchTab('pages/order/order')
    await nav.switchTab('pages/index/index')
    await nav.navigateTo('pages/index/shop')
    nav.navigateBack()
    await nav.switchTab('pages/order/order')
    await nav.switchTab('pages/index/index')
    expect(top().model).toBe(first)
    expect(created['pages/index/index']).toBe(1)
    expect(created['pages/order/order']).toBe(1)
    expect(log.filter((l) => l.startsWith('index.'))).toEqual([
      'index.hide', 'index.show', 'index.hide', 'index.show', 'index.hide', 'index.show',
    ])
    expect(log.filter((l) => l === 'order.load')).toHaveLength(1)
    // both tabs stay drawn while alive
    expect(nav.view.entries.map((e) => e.route)).toEqual(['pages/index/index', 'pages/order/order'])
  })

  // The first switch leaves the log empty, without even a hide and show. Once shop lies above, the
  // same call has work to do: it unloads shop and shows index again.
  it('a tap on the tab already in front, with nothing above it, changes nothing', async () => {
    await nav.switchTab('pages/index/index')
    expect(log).toEqual([])
    await nav.navigateTo('pages/index/shop')
    await nav.switchTab('pages/index/index')
    expect(nav.stack()).toEqual(['pages/index/index'])
    expect(log.slice(-2)).toEqual(['shop.unload', 'index.show'])
  })

  // `reLaunch` unloads the tab even though it is also the target. The count reaches 2: one
  // instance from `beforeEach` and one from the restart.
  it('are rebuilt after a restart, which drops them with the rest of the stack', async () => {
    const before = top().model
    await nav.navigateTo('pages/index/shop')
    await nav.reLaunch('pages/index/index')
    expect(top().model).not.toBe(before)
    expect(created['pages/index/index']).toBe(2)
    expect(log).toContain('shop.unload')
    expect(log).toContain('index.unload')
  })
})

describe('writing into the screen below', () => {
  it('shows the written value on the screen below once it is in front again', async () => {
    await nav.navigateTo('pages/index/settle_accounts')
    await nav.navigateTo('pages/us/choose_address')
    // This is the live state of the covered screen, not a copy. Going back shows that same
    // instance without building it anew, so the value written here is still there.
    const below = nav.screenBelow()!.state as { note?: string }
    below.note = '人民广场'
    nav.navigateBack()
    expect(top().route).toBe('pages/index/settle_accounts')
    expect((top().model.state as { note?: string }).note).toBe('人民广场')
  })

  it('has no screen below the first one', () => {
    expect(nav.screenBelow()).toBeUndefined()
  })
})

describe('the back key', () => {
  // The held press leaves all three screens. Two more presses close choose_address and shop, and
  // only the next one, on the index tab, quits. Quitting does not touch the stack.
  it('goes back one screen, is held by a screen that asks, and leaves the app on a tab', async () => {
    await nav.navigateTo('pages/index/shop')
    await nav.navigateTo('pages/us/choose_address')
    holdBack = true
    nav.backKey()
    expect(nav.stack()).toHaveLength(3)
    holdBack = false
    nav.backKey()
    nav.backKey()
    expect(nav.stack()).toEqual(['pages/index/index'])
    expect(platform.quits).toBe(0)
    nav.backKey()
    expect(platform.quits).toBe(1)
    expect(nav.stack()).toEqual(['pages/index/index'])
  })

  it("the browser's back button goes back, and a held one puts its history entry back", async () => {
    await nav.navigateTo('pages/index/shop')
    await nav.navigateTo('pages/us/choose_address')
    await nav.idle()
    history.ops = []
    holdBack = true
    // The browser has already moved to depth 1 when the navigator hears of it. As the screen
    // refuses to close, its entry is pushed again at depth 2, so that history and stack match.
    history.userMovesTo(1)
    await nav.idle()
    expect(nav.stack()).toHaveLength(3)
    expect(history.ops).toEqual(['push pages/us/choose_address @2'])
    holdBack = false
    history.userMovesTo(1)
    await nav.idle()
    expect(nav.stack()).toEqual(['pages/index/index', 'pages/index/shop'])
    // Still the one earlier push: when the back is accepted, the browser already stands on the
    // right entry and the stack merely follows it.
    expect(history.ops).toHaveLength(1)
  })

  it.each([
    // where the app started, the screens opened on top, the stack after one back key, apps quit
    { start: 'pages/index/settle_accounts', open: [], after: ['pages/index/index'], quits: 0 },
    { start: 'pages/index/shop', open: ['pages/index/food_detail'], after: ['pages/index/shop'], quits: 0 },
    { start: 'pages/order/order', open: [], after: ['pages/order/order'], quits: 1 },
  ])('with a home tab, a back key on $start + $open leaves $after', async ({ start, open, after, quits }) => {
    const homed = homedNavigator()
    await homed.start(start)
    for (const url of open) await homed.navigateTo(url)
    await homed.idle()
    // With a home tab, even a lone settle_accounts can go back, as home takes its place. On the
    // order tab the answer is false, and there the key quits.
    expect(homed.canGoBack(homed.view.top!)).toBe(quits === 0)
    log = []
    history.ops = []
    homed.backKey()
    await homed.idle()
    await flush()
    expect(homed.stack()).toEqual(after)
    expect(platform.quits).toBe(quits)
    if (open.length === 0 && quits === 0) {
      // A restart at home: the lone screen ends and the address bar shows home.
      expect(log).toEqual(['settle_accounts.unload', 'index.load', 'index.show', 'index.ready'])
      expect(history.ops).toEqual(['replace pages/index/index @0'])
    }
  })

  // In the first half the key is pressed while shop is still opening. Handled at once, it would
  // have met the index tab and quit the app; queued, it closes shop. The second half repeats this
  // one level higher, so food_detail closes and shop stays.
  it('waits for a move under way, so the screen that move opens is the one that closes', async () => {
    const opening = nav.navigateTo('pages/index/shop')
    nav.backKey()
    await opening
    await nav.idle()
    expect(nav.stack()).toEqual(['pages/index/index'])
    expect(platform.quits).toBe(0)

    await nav.navigateTo('pages/index/shop')
    const onTop = nav.navigateTo('pages/index/food_detail')
    nav.backKey()
    await onTop
    await nav.idle()
    expect(nav.stack()).toEqual(['pages/index/index', 'pages/index/shop'])
  })

  // A lone plain screen gives way to home whatever the count, so 1 and 2 end alike. A lone tab
  // stays where it is, and unlike the back key `navigateBack` does not quit.
  it.each([
    // where the app started, the stack after navigateBack(n)
    { start: 'pages/index/settle_accounts', n: 1, after: ['pages/index/index'] },
    { start: 'pages/index/settle_accounts', n: 2, after: ['pages/index/index'] },
    { start: 'pages/order/order', n: 1, after: ['pages/order/order'] },
  ])('with a home tab, navigateBack($n) on a lone $start leaves $after', async ({ start, n, after }) => {
    const homed = homedNavigator()
    await homed.start(start)
    await homed.idle()
    homed.navigateBack(n)
    await homed.idle()
    expect(homed.stack()).toEqual(after)
    expect(platform.quits).toBe(0)
  })

  // The same lone screen that would fall back to home has nowhere to go in `nav`, which was
  // created without `home`, so the key quits although the page has no `quit` flag.
  it('without a home tab, a lone screen that is not a tab leaves the app', async () => {
    await nav.reLaunch('pages/index/settle_accounts')
    await nav.idle()
    expect(nav.canGoBack(nav.view.top!)).toBe(false)
    nav.backKey()
    expect(platform.quits).toBe(1)
  })

  it('a history entry of an earlier run restarts the app at the address shown', async () => {
    await nav.navigateTo('pages/index/shop')
    history.userMovesTo(null)
    await nav.idle()
    expect(nav.stack()).toHaveLength(1)
  })

  // '%26' and '%3D' must survive until the pairs are split: decoded too early, 'a%26b%3Dc' would
  // yield a separate parameter b instead of the single value 'a&b=c'.
  it('restarts at the address of that entry, its query read whole', async () => {
    await nav.navigateTo('pages/index/food_detail')
    history.userMovesTo(null, 'pages/index/shop?name=a%26b%3Dc&n=%E4%B8%AD')
    await nav.idle()
    expect(nav.stack()).toEqual(['pages/index/shop'])
    expect(nav.view.top!.query).toEqual({ name: 'a&b=c', n: '中' })
  })
})

describe('the back key closes what is open over the screen first', () => {
  // One press closes one layer. Spec was registered after cart, so it goes first; the third press
  // finds both flags false and closes the screen itself.
  it('closes the open sheets one by one, the last registered first, then leaves', async () => {
    await nav.navigateTo('pages/index/shop')
    sheets = { cart: true, spec: true }
    log = []
    nav.backKey()
    expect(log).toEqual(['spec closed'])
    nav.backKey()
    expect(log).toEqual(['spec closed', 'cart closed'])
    expect(nav.stack()).toEqual(['pages/index/index', 'pages/index/shop'])
    nav.backKey()
    expect(nav.stack()).toEqual(['pages/index/index'])
  })

  // The first move to depth 0 is spent on the sheet, so shop's entry is pushed again at depth 1.
  // The second move meets no open sheet and closes shop.
  it("the browser's back button closes the sheet and puts its history entry back", async () => {
    await nav.navigateTo('pages/index/shop')
    await nav.idle()
    sheets.cart = true
    history.ops = []
    history.userMovesTo(0)
    await nav.idle()
    expect(sheets.cart).toBe(false)
    expect(nav.stack()).toEqual(['pages/index/index', 'pages/index/shop'])
    expect(history.ops).toEqual(['push pages/index/shop @1'])
    history.userMovesTo(0)
    await nav.idle()
    expect(nav.stack()).toEqual(['pages/index/index'])
  })

  // Depth -1 lies below the first screen. An open sheet closes and the screen's entry returns; a
  // lone tab leaves through the history; a lone plain screen is replaced by home; and a jump past
  // several screens lands on the first one, whose entry is pushed again at depth 0.
  it.each([
    // where the app started, screens opened on top, sheet open, then a back onto the floor below the first screen
    { start: 'pages/index/shop', open: [], sheet: true, stack: ['pages/index/shop'], ops: ['push pages/index/shop @0'] },
    { start: 'pages/order/order', open: [], sheet: false, stack: ['pages/order/order'], ops: ['leave'] },
    { start: 'pages/index/settle_accounts', open: [], sheet: false, stack: ['pages/index/index'], ops: ['replace pages/index/index @0'] },
    { start: 'pages/order/order', open: ['pages/index/shop', 'pages/index/food_detail'], sheet: false, stack: ['pages/order/order'], ops: ['push pages/order/order @0'] },
  ])('a back onto the floor from $start + $open (sheet open: $sheet) leaves $stack and $ops', async ({ start, open, sheet, stack, ops }) => {
    const homed = homedNavigator()
    await homed.start(start)
    for (const url of open) await homed.navigateTo(url)
    await homed.idle()
    sheets.cart = sheet
    history.ops = []
    history.userMovesTo(-1, start)
    await homed.idle()
    await flush()
    expect(sheets.cart).toBe(false)
    expect(homed.stack()).toEqual(stack)
    expect(history.ops).toEqual(ops)
    // Leaving here goes through `history.leave`, so the platform's quit counter stays at 0 even in
    // the row that leaves.
    expect(platform.quits).toBe(0)
  })

  // The last argument false marks an address that does not come from an earlier run. It is a
  // request for another screen and not a step back, so the open sheet does not hold it up.
  it('a typed address is opened even with a sheet open', async () => {
    await nav.start('pages/index/shop')
    await nav.idle()
    sheets.cart = true
    history.userMovesTo(null, 'pages/index/index', false)
    await nav.idle()
    expect(nav.stack()).toEqual(['pages/index/index'])
  })

  // With the flag true the move counts as a back. The first one closes the sheet and pushes shop
  // again at depth 0; the entry's address is opened when the same move comes a second time.
  it('back into an entry from before a reload closes the open sheet first, then opens that entry', async () => {
    await nav.start('pages/index/shop')
    await nav.idle()
    sheets.cart = true
    history.ops = []
    history.userMovesTo(null, 'pages/index/index', true)
    await nav.idle()
    expect(sheets.cart).toBe(false)
    expect(nav.stack()).toEqual(['pages/index/shop'])
    expect(history.ops).toEqual(['push pages/index/shop @0'])
    history.userMovesTo(null, 'pages/index/index', true)
    await nav.idle()
    expect(nav.stack()).toEqual(['pages/index/index'])
  })

  // Two presses close two layers: the viewer first, while cart stays true, then the sheet. The
  // size of 0 at the end shows that back also removed the viewer from the platform's list.
  it("the platform's own dialog or viewer closes before the screen's sheets", async () => {
    await nav.navigateTo('pages/index/shop')
    sheets.cart = true
    let viewerOpen = true
    platform.overlays.push(() => void (viewerOpen = false))
    nav.backKey()
    expect({ viewerOpen, cart: sheets.cart }).toEqual({ viewerOpen: false, cart: true })
    nav.backKey()
    expect(sheets.cart).toBe(false)
    expect(platform.overlays.size()).toBe(0)
  })

  it('an overlay taken off (closed by its own button) is not closed again by back', async () => {
    await nav.navigateTo('pages/index/shop')
    let closes = 0
    // `push` returns the function that takes the overlay off again. After that call the back press
    // passes straight on to the screen and closes shop.
    const off = platform.overlays.push(() => void closes++)
    off()
    nav.backKey()
    expect(closes).toBe(0)
    expect(nav.stack()).toEqual(['pages/index/index'])
  })
})

describe('history and titles', () => {
  // The depth in each call is the screen's index in the stack, and the query stays in the address.
  // The tab switch starts at depth 3 with index, shop, shop and food_detail, so it goes back 3 to
  // the first entry and then replaces that with the order tab.
  it('keeps one history entry per stack screen, with the route in the address', async () => {
    await nav.navigateTo('pages/index/shop?store_id=2')
    await nav.navigateTo('pages/index/food_detail')
    await nav.redirectTo('pages/index/settle_accounts')
    nav.navigateBack()
    await nav.navigateTo('pages/index/shop')
    await nav.navigateTo('pages/index/food_detail')
    await nav.switchTab('pages/order/order')
    await nav.idle()
    expect(history.ops).toEqual([
      'push pages/index/shop?store_id=2 @1',
      'push pages/index/food_detail @2',
      'replace pages/index/settle_accounts @2',
      'back 1',
      'push pages/index/shop @2',
      'push pages/index/food_detail @3',
      'back 3',
      'replace pages/order/order @0',
    ])
  })

  // The screen's own title and the document title differ at the end: index has an empty title for
  // its own header, while the document falls back to a default text.
  it('shows the title of a title-bar screen, none for own headers, and follows setTitle', async () => {
    await nav.navigateTo('pages/index/settle_accounts')
    expect(top().title).toBe('结算')
    nav.setTitle('新增地址')
    expect(top().title).toBe('新增地址')
    nav.navigateBack()
    expect(top().title).toBe('')
    expect(titles.slice(-3)).toEqual(['结算', '新增地址', 'Tavello'])
  })
})

describe('the screen context', () => {
  it('carries route, query, the shared platform and globalData', async () => {
    await nav.navigateTo('pages/index/shop?x=1')
    const ctx = top().ctx
    expect(ctx.route).toBe('pages/index/shop')
    expect(ctx.query).toEqual({ x: '1' })
    expect(ctx.platform).toBe(platform)
    // Written through shop's context and read through that of settle_accounts, which shows that
    // both hold the same object.
    ctx.globalData.payInfo = { order_sn: 'A1', pay_status: 0, payable_money: '1.00' }
    await nav.navigateTo('pages/index/settle_accounts')
    expect(top().ctx.globalData.payInfo).toEqual({ order_sn: 'A1', pay_status: 0, payable_money: '1.00' })
  })

  it('a failing hook is logged and does not stop the move', async () => {
    const broken = createNavigator({
      pages: [page('pages/index/index', {
        tab: true,
        // The error thrown in `onLoad` must not reject `start`, and the screen must still take its
        // place on the stack. This navigator is also created without a history.
        load: async () => ({ view: {}, factory: () => ({ state: {}, onLoad: () => { throw new Error('boom') } }) }),
      })],
      platform,
        globalData: createGlobalData(),
      log: { error: vi.fn(), warn: vi.fn() },
      setDocumentTitle: () => {},
    })
    await broken.start('pages/index/index')
    expect(broken.stack()).toEqual(['pages/index/index'])
  })
})

describe('work a screen registered for its unloading', () => {
  // Shop leaves twice, once by going back and once by a tab switch. Each time a new instance has
  // registered its own callback, so each yields one pair. The filter would also catch
  // 'home.unloaded', so its absence proves that the covered tab was kept.
  it('runs after the screen\'s own onUnload when it leaves the stack, once, and never for a tab kept alive', async () => {
    const pages = [
      page('pages/index/index', { tab: true, quit: true, load: screen('pages/index/index', (ctx) => ctx.whenUnloaded(() => log.push('home.unloaded'))) }),
      page('pages/index/shop', { load: screen('pages/index/shop', (ctx) => ctx.whenUnloaded(() => log.push('shop.unloaded'))) }),
    ]
    const n = createNavigator({ pages, platform, globalData: createGlobalData(), history })
    await n.start('pages/index/index')
    await n.navigateTo('pages/index/shop')
    await flush()
    log = []
    n.navigateBack()
    await n.idle()
    await n.navigateTo('pages/index/shop')
    await n.switchTab('pages/index/index')
    await n.idle()
    expect(log.filter((l) => l.includes('unload'))).toEqual(['shop.unload', 'shop.unloaded', 'shop.unload', 'shop.unloaded'])
  })
})
