// The address form, for a new address (query type "add") or for editing the one
// the address book hands over. A place picked in the place chooser is shown and
// sent with the address, so the address lies where the user said and belongs to
// that place's shop.
import { reactive } from 'vue'
import type { Address } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { phoneNum } from '@/core/verification'
import { strictNum } from '@/core/records'
import { leaveBack } from '@/pages/us/shopChoice'

export const TAG_CHIPS = [
  { id: 2, name: '公司' },
  { id: 1, name: '家' },
  { id: 3, name: '学校' },
] as const

/** The checks of "保存", in order: the first failing one is toasted and nothing is sent. */
export function addressProblem(f: { name: string; mobile: string; address: string }): string | null {
  if (f.name === '') return '收货人姓名不能为空'
  if (f.mobile === '') return '手机号不能为空'
  if (!phoneNum(f.mobile)) return '请输入正确的手机格式'
  if (f.address === '') return '收货人地址不能为空'
  return null
}

export default function create(ctx: ScreenContext) {
  const { feedback } = ctx.platform
  const state = reactive({
    type: '',
    tags: 0,
    labels: TAG_CHIPS.map((c) => ({ ...c, checked: false })),
    name: '',
    sex: 1,
    mobile: '',
    address: '',
    is_default: false,
    addressId: '' as number | string,
    fisrtAddress: false,
    /** The place the place chooser handed back (its title) and that place's shop. */
    choiceAddress: '',
    storeId: '' as number | string,
    /** Where that place lies, when the chooser said. */
    choiceLng: '' as number | string,
    choiceLat: '' as number | string,
    /** Opened for an edit without the address book's record (a reload): the address is being looked up. */
    lookup: false,
  })

  function fill(a: Partial<Address>): void {
    state.tags = strictNum(a.tags) || 0
    state.name = String(a.name ?? '')
    state.mobile = String(a.mobile ?? '')
    state.sex = strictNum(a.sex) === 2 ? 2 : 1
    state.address = String(a.address ?? '')
    state.addressId = a.address_id ?? ''
    state.choiceAddress = String(a.address_detail ?? '')
    state.is_default = strictNum(a.is_default) === 1
    for (const chip of state.labels) chip.checked = state.tags !== 0 && chip.id === state.tags
  }

  /** Set once the address book's record arrived. */
  let handed = false

  let wantedId = ''

  /** Opened again at its address (a reload): the address is looked up by the id in the query. */
  const loader = ctx.loader(async () => {
    const r = await ctx.call('addressList', {})
    if (!r.ok || handed) return r
    const found = (Array.isArray(r.data) ? r.data : []).find((a) => String(a.address_id) === wantedId)
    if (found) {
      fill(found)
      return r
    }
    return { ok: false, kind: 'failed', msg: '该地址不存在或已删除' } as const
  })

  function tagClick(i: number): void {
    const chip = state.labels[i]
    if (!chip) return
    chip.checked = !chip.checked
    state.labels.forEach((c, j) => {
      if (j !== i) c.checked = false
    })
    state.tags = chip.checked ? chip.id : 0
  }

  /** What the chosen place adds to the address: nothing when none was chosen. */
  function placeFields(): { address_detail?: string; store_id?: number | string; lng?: number | string; lat?: number | string } {
    if (state.choiceAddress === '' || state.storeId === '') return {}
    return {
      address_detail: state.choiceAddress,
      store_id: state.storeId,
      ...(state.choiceLng !== '' && state.choiceLat !== '' ? { lng: state.choiceLng, lat: state.choiceLat } : {}),
    }
  }

  async function saveAddress(): Promise<void> {
    const problem = addressProblem(state)
    if (problem) return feedback.showToast({ title: problem, icon: 'none', duration: 2000 })
    const fields = {
      tags: state.tags,
      name: state.name,
      mobile: state.mobile,
      sex: state.sex,
      address: state.address,
      is_default: state.is_default ? 1 : 0,
      ...placeFields(),
    }
    const adding = state.type === 'add'
    const r = adding
      ? await ctx.call('addAddress', fields)
      : await ctx.call('editAddress', { ...fields, address_id: state.addressId })
    if (r.ok) {
      if (adding && state.fisrtAddress) void ctx.go.tab('pages/index/index')
      else leaveBack(ctx, 1)
    } else if (r.kind === 'refused') {
      feedback.kitToast(r.msg)
    }
  }

  return {
    state,
    onLoad(query: { type?: string; address_id?: string }) {
      state.type = query.type ?? ''
      if (state.type === 'add') ctx.platform.nav.setTitle('新增地址')
      state.fisrtAddress = ctx.store.get('fisrtAddress') === true
      ctx.receive<'pages/us/add_address'>((payload) => {
        handed = true
        state.lookup = false
        if (payload?.data) fill(payload.data)
      })
      if (state.type !== 'add' && query.address_id) {
        wantedId = query.address_id
        state.lookup = true
        void loader.load()
      }
    },
    loader,
    tagClick,
    saveAddress,
    /** The place chooser, which writes its choice back into this form. */
    choiceAddressClick: () => void ctx.go.open('pages/us/choose_address'),
  }
}
