// The choice of the delivery address, and with it of the shop: where the phone
// is, then the user's addresses; a tap makes the address the delivery address
// and its shop the current one.
import { reactive } from 'vue'
import type { Address } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import type { Position } from '@/platform/types'
import { decorateAddress, type DecoratedAddress } from '@/core/records'
import { leaveBack, refusalShown, selectShop, shopForAddress } from '@/pages/us/shopChoice'

export const LOCATE_FAILED = '获取定位失败，是否授权打开定位'

/** City, district and place name joined without separators. */
export function addressLine(a: Position['address']): string {
  if (!a) return ''
  return (a.city ?? '') + (a.district ?? '') + (a.poiName || (a.street ?? '') + (a.streetNum ?? ''))
}

/**
 * Asks for the phone's position with its address. A refusal or failure offers
 * the location settings (where the phone has them) and resolves with nothing.
 */
export async function locate(ctx: ScreenContext): Promise<Position | null> {
  const { location, feedback, runtime } = ctx.platform
  try {
    return await location.getLocation({ geocode: true })
  } catch {
    const answer = await feedback.showModal({ title: '提示', content: LOCATE_FAILED, showCancel: true })
    if (answer.confirm && runtime.system === 'android') location.openLocationSettings()
    return null
  }
}

export default function create(ctx: ScreenContext) {
  const state = reactive({
    title: '选择收货地址',
    title2: '新增地址',
    city: '',
    addressDetail: '',
    /** Locating ended without a position (the view says so). */
    locateFailed: false,
    locating: false,
    addressList: [] as DecoratedAddress[],
  })

  async function getLocation(): Promise<void> {
    state.locating = true
    const pos = await locate(ctx)
    state.locating = false
    state.locateFailed = pos === null
    if (!pos) return
    state.city = pos.address?.city ?? ''
    state.addressDetail = addressLine(pos.address)
  }

  async function getAddressList() {
    const r = await ctx.call('addressList', {})
    if (r.ok) state.addressList = (Array.isArray(r.data) ? r.data : []).map(decorateAddress)
    else if (r.kind === 'refused') ctx.platform.feedback.kitToast(r.msg)
    return refusalShown(r)
  }

  const loader = ctx.loader(getAddressList)

  async function selectAddress(a: DecoratedAddress<Address>): Promise<void> {
    ctx.globalData.location = a
    const { shop, refused } = await shopForAddress(ctx, a)
    if (refused) {
      ctx.globalData.location = ''
      return
    }
    if (shop) await selectShop(ctx, shop, () => leaveBack(ctx, 1))
  }

  return {
    state,
    onLoad: () => void getLocation(),
    loader,
    onShow: () => void loader.load(),
    getAddressList,
    /** "重新定位" */
    getLocation,
    selectAddress,
    // Like the title bar's arrow: a screen opened at its address has nothing to go back to.
    back: () => leaveBack(ctx, 1),
    addAddress: () => void ctx.go.open('pages/us/add_address', { query: { type: 'add' } }),
  }
}
