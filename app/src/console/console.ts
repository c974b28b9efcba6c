// The shop console's model: who is signed in, which shop, and the three jobs of
// the day (the live queue, the production list, the sold-out switches). No DOM:
// the views render it, and the tests drive it with fakes.
import { reactive } from 'vue'
import type { Clock, KeyValueStorage, TimerId } from '@/platform/types'
import type { Outcome } from '@/core/request'
import type { Card, ConsoleApi, ConsoleGoods, ConsoleShop, Production, Role, Staff, StepName } from './api'
import { titleWith, waitingCount } from './queue'

export type View = 'queue' | 'production' | 'goods' | 'staff'
export type Phase = 'loading' | 'signin' | 'password' | 'ready' | 'failed'

export const TOKEN_KEY = 'tvlo-shop'
export const ALERT_KEY = 'tvlo-shop-alert'
export const BASE_TITLE = 'Tavello 门店'
/** How often the alert rings while an order waits to be accepted. */
export const RING_EVERY_MS = 4000
/** How long a burst of events is gathered before the queue is read again. */
export const RELOAD_AFTER_MS = 150

export interface LiveLink {
  close(): void
}

export interface ConsoleDeps {
  api: ConsoleApi
  storage: KeyValueStorage
  clock: Clock
  /** Follows the shop's event stream; `onEvent` on every change, `onState` when it opens or drops. */
  live(storeId: number, token: string, onEvent: () => void, onState: (open: boolean) => void): LiveLink
  /** Plays the new-order sound once. */
  ring(): void
  setTitle(title: string): void
}

/** Tomorrow's date "YYYY-MM-DD" in China time (UTC+8), where the shops are. */
export function tomorrowInChina(now: number): string {
  return new Date(now + 8 * 3600_000 + 86_400_000).toISOString().slice(0, 10)
}

export function createConsole(deps: ConsoleDeps) {
  const { api, storage, clock } = deps
  const state = reactive({
    phase: 'loading' as Phase,
    failure: '',
    staff: null as Staff | null,
    shops: [] as ConsoleShop[],
    storeId: 0,
    view: 'queue' as View,
    orders: [] as Card[],
    queueLoaded: false,
    queueError: '',
    live: false,
    alertOn: storage.get<boolean>(ALERT_KEY) === true,
    busy: '' as string,
    notice: '',
    formError: '',
    production: null as Production | null,
    productionDate: tomorrowInChina(clock.now()),
    productionError: '',
    goods: [] as ConsoleGoods[],
    goodsError: '',
    staffList: [] as Staff[],
    newPassword: null as { mobile: string; password: string } | null,
  })

  let link: LiveLink | null = null
  let ringTimer: TimerId | null = null
  let reloadTimer: TimerId | null = null

  const token = () => {
    const t = storage.get<string>(TOKEN_KEY)
    return typeof t === 'string' ? t : ''
  }

  function waiting() {
    return waitingCount(state.orders)
  }

  /** The title counts the waiting orders; the alert rings while there are any. */
  function updateAlert() {
    const n = waiting()
    deps.setTitle(titleWith(n, BASE_TITLE))
    const shouldRing = state.alertOn && n > 0
    if (shouldRing && ringTimer == null) {
      deps.ring()
      ringTimer = clock.setInterval(() => deps.ring(), RING_EVERY_MS)
    } else if (!shouldRing && ringTimer != null) {
      clock.clearInterval(ringTimer)
      ringTimer = null
    }
  }

  function stopLive() {
    link?.close()
    link = null
    state.live = false
  }

  function startLive() {
    stopLive()
    if (!state.storeId) return
    link = deps.live(state.storeId, token(), () => scheduleReload(), (open) => {
      state.live = open
      // Whatever happened while the stream was down is read once it is back.
      if (open) scheduleReload()
    })
  }

  function scheduleReload() {
    if (reloadTimer != null) return
    reloadTimer = clock.setTimeout(() => {
      reloadTimer = null
      void loadQueue()
    }, RELOAD_AFTER_MS)
  }

  /** Signed out (sign-out or an expired session): back to the sign-in form. */
  function signedOut() {
    stopLive()
    storage.remove(TOKEN_KEY)
    state.staff = null
    state.orders = []
    state.queueLoaded = false
    state.phase = 'signin'
    updateAlert()
  }

  async function enter(): Promise<void> {
    const r = await api.me()
    if (!r.ok) {
      if (r.kind !== 'handled') {
        state.phase = 'failed'
        state.failure = r.msg
      }
      return
    }
    state.staff = r.data.staff
    state.shops = r.data.shops
    if (r.data.staff.must_change_password) {
      state.phase = 'password'
      return
    }
    if (!state.shops.some((s) => s.id === state.storeId)) state.storeId = state.shops[0]?.id ?? 0
    state.phase = 'ready'
    await openView(state.view)
    startLive()
  }

  /** First load: a stored session goes straight in; none shows the sign-in form. */
  async function start(view: View = 'queue'): Promise<void> {
    state.view = view
    state.phase = 'loading'
    if (!token()) {
      state.phase = 'signin'
      return
    }
    await enter()
  }

  async function signIn(mobile: string, password: string): Promise<void> {
    state.formError = ''
    if (!/^1\d{10}$/.test(mobile.trim())) {
      state.formError = '请输入正确的手机号'
      return
    }
    if (!password) {
      state.formError = '请输入密码'
      return
    }
    const r = await api.signIn(mobile.trim(), password)
    if (!r.ok) {
      if (r.kind !== 'handled') state.formError = r.msg
      return
    }
    storage.set(TOKEN_KEY, r.data.token)
    await enter()
  }

  async function changePassword(old: string, password: string, repeat: string): Promise<void> {
    state.formError = ''
    if (password !== repeat) {
      state.formError = '两次输入的新密码不一致'
      return
    }
    const r = await api.changePassword(old, password)
    if (!r.ok) {
      if (r.kind !== 'handled') state.formError = r.msg
      return
    }
    state.notice = '密码已修改'
    await enter()
  }

  async function signOut(): Promise<void> {
    await api.signOut()
    signedOut()
  }

  async function loadQueue(): Promise<void> {
    if (!state.storeId) return
    const r = await api.orders(state.storeId)
    if (!r.ok) {
      if (r.kind !== 'handled') state.queueError = r.msg
      return
    }
    state.queueError = ''
    state.orders = r.data.orders
    state.queueLoaded = true
    updateAlert()
  }

  function replaceCard(card: Card | undefined) {
    if (!card) return
    const i = state.orders.findIndex((o) => o.order_sn === card.order_sn)
    if (i >= 0) state.orders.splice(i, 1, card)
    else state.orders.push(card)
    updateAlert()
  }

  /** Takes a step on an order; the card changes column at once. Answers the refusal text, or '' when done. */
  async function takeStep(sn: string, step: StepName, fields: Record<string, string> = {}): Promise<string> {
    if (state.busy) return ''
    state.busy = sn
    try {
      const r: Outcome<{ order: Card }> = await api.step(sn, step, fields)
      if (!r.ok) {
        if (r.kind === 'handled') return ''
        // Someone else may have moved it: show what it is now.
        void loadQueue()
        return r.msg
      }
      replaceCard(r.data.order)
      return ''
    } finally {
      state.busy = ''
    }
  }

  function setAlert(on: boolean) {
    state.alertOn = on
    storage.set(ALERT_KEY, on)
    updateAlert()
  }

  async function chooseShop(id: number): Promise<void> {
    if (id === state.storeId) return
    state.storeId = id
    state.orders = []
    state.queueLoaded = false
    await openView(state.view)
    startLive()
  }

  async function loadProduction(date = state.productionDate): Promise<void> {
    state.productionDate = date
    const r = await api.production(state.storeId, date)
    if (!r.ok) {
      if (r.kind !== 'handled') state.productionError = r.msg
      return
    }
    state.productionError = ''
    state.production = r.data
  }

  async function loadGoods(): Promise<void> {
    const r = await api.goods(state.storeId)
    if (!r.ok) {
      if (r.kind !== 'handled') state.goodsError = r.msg
      return
    }
    state.goodsError = ''
    state.goods = r.data
  }

  async function toggleSoldOut(goodsId: number, soldOut: boolean): Promise<string> {
    const r = await api.soldOut(state.storeId, goodsId, soldOut)
    if (!r.ok) return r.kind === 'handled' ? '' : r.msg
    const g = state.goods.find((x) => x.id === goodsId)
    if (g) g.sold_out = r.data.sold_out
    return ''
  }

  /** The chain's edit of a goods; the list is read again. Answers the refusal text, or ''. */
  async function editGoods(goodsId: number, fields: { shop_price?: string; sku_id?: number; on_sale?: number }): Promise<string> {
    const r = await api.editGoods(goodsId, fields)
    if (!r.ok) return r.kind === 'handled' ? '' : r.msg
    await loadGoods()
    return ''
  }

  async function setCutoff(storeId: number, cutoff: string): Promise<string> {
    const r = await api.setCutoff(storeId, cutoff)
    if (!r.ok) return r.kind === 'handled' ? '' : r.msg
    const shop = state.shops.find((x) => x.id === storeId)
    if (shop) shop.cutoff_time = r.data.cutoff_time
    return ''
  }

  async function resetPassword(staffId: number): Promise<string> {
    const r = await api.resetPassword(staffId)
    if (!r.ok) return r.kind === 'handled' ? '' : r.msg
    state.newPassword = { mobile: r.data.staff.mobile, password: r.data.password }
    await loadStaff()
    return ''
  }

  async function loadStaff(): Promise<void> {
    const r = await api.staff()
    if (r.ok) state.staffList = r.data
  }

  async function addStaff(mobile: string, role: Role, storeId: number): Promise<string> {
    const r = await api.addStaff(mobile.trim(), role, storeId)
    if (!r.ok) return r.kind === 'handled' ? '' : r.msg
    state.newPassword = { mobile: r.data.staff.mobile, password: r.data.password }
    await loadStaff()
    return ''
  }

  async function openView(view: View): Promise<void> {
    state.view = view
    if (state.phase !== 'ready') return
    // The queue stays current in the background whichever view is open: the alert depends on it.
    const queue = loadQueue()
    if (view === 'production') await loadProduction()
    else if (view === 'goods') await loadGoods()
    else if (view === 'staff') await loadStaff()
    await queue
  }

  function stop() {
    stopLive()
    if (ringTimer != null) clock.clearInterval(ringTimer)
    if (reloadTimer != null) clock.clearTimeout(reloadTimer)
    ringTimer = null
    reloadTimer = null
  }

  return {
    state, start, signIn, changePassword, signOut, signedOut, loadQueue, takeStep, setAlert, chooseShop, openView,
    loadProduction, loadGoods, toggleSoldOut, editGoods, setCutoff, loadStaff, addStaff, resetPassword, waiting, stop,
  }
}

export type ConsoleModel = ReturnType<typeof createConsole>
