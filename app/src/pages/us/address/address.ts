// The address book: the user's delivery addresses, the default mark, deletion,
// editing, and the shop choice a tap on an address makes.
import { reactive } from 'vue'
import type { Address, Shop } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import type { QueryValue } from '@/core/routes'
import { decorateAddress, strictNum, type DecoratedAddress } from '@/core/records'
import { firstShopVisit, leaveBack, refusalShown, selectShop, shopForAddress } from '@/pages/us/shopChoice'

declare module '@/core/routes' {
  interface RouteQuery {
    /** "add" for a new address; an edit carries the address's id, so a reload finds it. */
    'pages/us/add_address': { type?: 'add'; address_id?: QueryValue }
  }
  interface RoutePayload {
    /** The address to edit, with its display keys. */
    'pages/us/add_address': { data: DecoratedAddress }
  }
}

export const NO_ADDRESS = '暂无收货地址，请添加'

export default function create(ctx: ScreenContext) {
  const { feedback } = ctx.platform
  const state = reactive({
    /** First visit: the shop choice and a new address lead to the home tab. */
    showbox: true,
    showWx: '' as unknown,
    addressList: [] as DecoratedAddress[],
    /** The address awaiting deletion. */
    address_ids: '' as number | string,
    showMoal: false,
    content: '确定删除该地址？',
    shopList: '' as Shop | '',
  })

  async function getAddressList() {
    const r = await ctx.call('addressList', {})
    if (r.ok) {
      const list = (Array.isArray(r.data) ? r.data : []).map(decorateAddress)
      for (const a of list) if (strictNum(a.is_default) === 1) ctx.store.set('defaultAddress', a)
      state.addressList = list
    } else if (r.kind === 'refused' && r.code === 0) {
      state.addressList = []
      feedback.kitToast(NO_ADDRESS)
    }
    return refusalShown(r)
  }

  const loader = ctx.loader(getAddressList)

  /** The default mark of a non-default address: checked at once, then the server is told. */
  async function choiceIsDefaultClick(a: DecoratedAddress): Promise<void> {
    if (strictNum(a.is_default) !== 0) return
    a.is_default = 1
    ctx.store.set('defaultAddress', a)
    const r = await ctx.call('changeDefaultAddress', { address_id: a.address_id })
    if (r.ok) await getAddressList()
  }

  ctx.overlay(() => state.showMoal, () => void (state.showMoal = false))

  function askDelete(a: DecoratedAddress): void {
    state.address_ids = a.address_id
    state.showMoal = true
  }

  /** The delete dialog's confirm. */
  async function delClick(): Promise<void> {
    state.showMoal = false
    const r = await ctx.call('delAddress', { address_ids: state.address_ids })
    if (r.kind === 'ok' || r.kind === 'refused') feedback.showToast({ title: r.msg, icon: 'none', duration: 2000 })
    if (r.ok) await getAddressList()
  }

  function leave(): void {
    if (state.showbox) void ctx.go.tab('pages/index/index')
    else leaveBack(ctx, 1)
  }

  /** A tap on a card: the shop serving this address becomes the current one. */
  async function getShopList(a: Address): Promise<void> {
    const { shop } = await shopForAddress(ctx, a)
    if (!shop) return
    state.shopList = shop
    await selectShop(ctx, shop, leave)
  }

  return {
    state,
    loader,
    onLoad() {
      state.showWx = ctx.store.get('isShowWx')
      if (firstShopVisit(ctx)) {
        ctx.store.set('fisrtAddress', true)
        state.showbox = true
      } else {
        state.showbox = false
        ctx.store.remove('fisrtAddress')
      }
    },
    onShow: () => void loader.load(),
    getAddressList,
    getShopList,
    choiceIsDefaultClick,
    askDelete,
    delClick,
    closeDelete: () => void (state.showMoal = false),
    editAddress: (a: DecoratedAddress) =>
      void ctx.go.open('pages/us/add_address', { query: { address_id: a.address_id }, payload: { data: a } }),
    addAddress: () => void ctx.go.open('pages/us/add_address', { query: { type: 'add' } }),
    /** "前往首页", offered while WeChat sign-in is. */
    toHome: () => void ctx.go.tab('pages/index/index'),
  }
}
