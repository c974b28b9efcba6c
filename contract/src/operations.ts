// The catalogue of server operations: one entry per operation with its path,
// method, the fields the app sends (as a JSON schema the server validates) and the
// shape of the answer's `data` the app reads. App and server both build on it,
// so a path is spelled here and nowhere else.
import { Type, type Static, type TObject, type TOptional, type TSchema } from '@sinclair/typebox'
import type {
  Address, Banner, BalanceEntry, CartSummary, Category, CommentLabel, ContactEntry, Coupon,
  DeliverySlot, Goods, GoodsComment, MemberProfile, Message, MessageType, NearbyPlace, Order,
  Paged, PayInfo, PayWay, Shop, SignedInUser, UploadedImage, VipLevel,
} from './records.js'

// Field types. The app sends some numbers as numeric texts, and signed-out
// callers send ids as empty text; the schemas accept both forms.
const NUMERIC = '^-?\\d+(\\.\\d+)?$'
/** A whole number, as a number or a text of digits. */
export const Int = (o: { minimum?: number; maximum?: number } = {}) =>
  Type.Union([Type.Integer(o), Type.String({ pattern: '^-?\\d{1,15}$', maxLength: 16 })])
/** A number that may carry decimals, as a number or numeric text. */
export const Decimal = () => Type.Union([Type.Number(), Type.String({ pattern: NUMERIC, maxLength: 20 })])
/** An id that is empty text when nobody has signed in. */
export const OptId = () => Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\d{0,15}$', maxLength: 15 })])
/** A plain text of bounded length. */
export const Text = (maxLength = 200, minLength = 0) => Type.String({ maxLength, minLength })
/** An SMS code: sent as typed (text) by some callers, as a number by others. */
export const SmsCode = () => Type.Union([Type.Integer({ minimum: 0, maximum: 999999 }), Type.String({ pattern: '^\\d{1,6}$' })])
/** A position coordinate, possibly empty text when unknown. */
export const Coord = () => Type.Union([Type.Number(), Type.String({ pattern: '^(-?\\d+(\\.\\d+)?)?$', maxLength: 24 })])
/** A text of ids joined by ",". */
export const IdList = () => Type.String({ pattern: '^\\d{0,15}(,\\d{1,15})*$', maxLength: 2000 })

// The optional keys are part of the type too, so a caller may leave them out.
const Body = <P extends Record<string, TSchema>, O extends keyof P = never>(props: P, optional: O[] = []) =>
  Type.Object(
    Object.fromEntries(
      Object.entries(props).map(([k, s]) => [k, (optional as (keyof P)[]).includes(k) ? Type.Optional(s) : s]),
    ),
  ) as unknown as TObject<{ [K in keyof P]: K extends O ? TOptional<P[K]> : P[K] }>
const NoFields = Type.Object({})

export type Method = 'POST' | 'GET'

export interface OperationDef<B extends TSchema = TSchema, D = unknown> {
  path: string
  method: Method
  body: B
  /** Type witness for the answer's `data`; never set at run time. */
  readonly answer?: D
}

function op<D = unknown>() {
  return <B extends TSchema>(path: string, body: B, method: Method = 'POST'): OperationDef<B, D> => ({
    path,
    method,
    body,
  })
}

/** The sign-in answers: the user with the token. */
type UserToken = { userinfo: SignedInUser }

export const operations = {
  // Sign-in, registration and account
  sendsms: op()('v1/5b5bdc44796e8', Body({
    mobile: Text(20, 1), type: Int({ minimum: 1, maximum: 7 }), is_test: Type.Optional(Int()), user_id: OptId(),
  }, ['user_id'])),
  accountLogin: op<UserToken>()('v1/5c78dbfd977cf', Body({
    mobile: Text(20, 1), password: Text(64, 1), client_id: Text(64), group_id: Int(),
  }, ['client_id', 'group_id'])),
  codeLogin: op<UserToken>()('v1/5c78dca45ebc1', Body({ mobile: Text(20, 1), code: SmsCode(), client_id: Text(64) }, ['client_id'])),
  showWxLogin: op<number>()('v1/60e7e541e0db6', NoFields),
  wxIsLogin: op<SignedInUser>()('v1/5c78c4772da97', Body({ wx_openid: Text(128, 1) })),
  bindWechat: op<UserToken>()('v1/5d7757d28d076', Body({
    unionId: Text(128), nickName: Text(64), gender: Type.Union([Int(), Text(8)]), province: Text(64),
    avatarUrl: Text(500), city: Text(64), openId: Text(128, 1), mobile: Text(20, 1), code: SmsCode(),
    password: Text(64), type: Int(), client_id: Text(64),
  }, ['unionId', 'nickName', 'gender', 'province', 'avatarUrl', 'city', 'password', 'type', 'client_id'])),
  register: op()('v1/5cad9f63e4f94', Body({
    mobile: Text(20, 1), code: SmsCode(), password: Text(64, 1), type: Int(), client_id: Text(64),
  }, ['type', 'client_id'])),
  forgetPassword: op()('v1/5caeeba9866aa', Body({
    user_account: Text(20, 1), code: SmsCode(), password: Text(64, 1), cate: Int(),
  }, ['cate'])),
  getColumn: op<{ content: string; title?: string }>()('v1/6036098f4807f', Body({ article_id: Int() })),
  updatePassword: op()('v1/5da9ab4c4c7af', Body({ security_code: Text(64, 1), password: Text(64, 1), password_code: Text(64, 1) })),
  checkVerifyCode: op()('v1/5f6db4db8abcf', Body({ code: SmsCode(), type: Int(), mobile: Text(20, 1) })),
  codeUpdatePassWord: op()('v1/60b5c7ee77b88', Body({ password: Text(64, 1), password_code: Text(64, 1) })),
  bindMobile: op()('v1/5d5f4c28b8636', Body({ mobile: Text(20, 1), code: SmsCode(), step: Int({ minimum: 1, maximum: 2 }) })),
  checkPayPassword: op<{ falg: number }>()('v1/5f64a4d364b44', Body({ pay_password: Text(16) }, ['pay_password'])),
  setPayPassword: op()('v1/5f69e0271835d', Body({ set_pay_password: Text(16, 1) })),
  updatePayPassword: op()('v1/5f69dfd20a8c5', Body({
    pay_password: Text(16, 1), new_pay_password: Text(16, 1), confrim_pay_password: Text(16, 1),
  })),
  codeUpdatePsyPassWord: op()('v1/60b5d659c5f8c', Body({ pay_password: Text(16, 1), confrim_password: Text(16, 1) })),

  // User, membership, wallet and messages
  // The recharge screen sends the amount as typed, without a test of its own, and
  // shows nothing when it is refused: any text reaches the handler, which refuses it
  // with code 0 rather than the request layer's toast for a malformed request.
  userVipinfo: op<MemberProfile>()('v1/60b5e4d868efe', Body({ user_id: OptId() }, ['user_id'])),
  editUserInfo: op()('v1/5cb54af125f1c', Body({
    head_img: Type.Union([OptId(), Text(500)]), user_nickname: Text(32), birthday: Text(20), sex: Type.Union([Int({ minimum: 0, maximum: 2 }), Type.Literal('')]), address: Text(200),
  }, ['head_img', 'user_nickname', 'birthday', 'sex', 'address'])),
  userVipList: op<VipLevel[]>()('v1/60ba1ca6bef2e', NoFields),
  moneyDetail: op<Paged<BalanceEntry>>()('v1/5cc45422e5c87', Body({ page: Int({ minimum: 1 }), change_type: Int({ minimum: 0, maximum: 2 }) }, ['change_type'])),
  recharge: op<{ order_sn: string }>()('v1/60ba1b3c014d3', Body({ money: Type.Union([Type.Number(), Text(20)]), pay_type: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]) })),
  getReadNum: op<{ message_num: number }>()('v1/60c17da97e85b', Body({ user_type: Int(), user_id: OptId() }, ['user_type', 'user_id'])),
  getSystemMsgType: op<MessageType[]>()('v1/5d67ac9454d53', Body({ user_type: Int() }, ['user_type'])),
  getMsgList: op<Paged<Message>>()('v1/5cc56966e9287', Body({ msgtype: Int({ minimum: 1, maximum: 2 }), cate: Int(), page: Int({ minimum: 1 }) }, ['cate'])),
  contactUs: op<ContactEntry[]>()('v1/60b59d8168c4a', NoFields),
  aboutUs: op<{ logo: string; web_site_copyright: string; user_version: string }>()('v1/6004e7a691f9c', NoFields),
  suggestions: op()('v1/5cc3f28296cf0', Body({
    body: Text(1000, 1), thumb: IdList(), contact: Text(20), qq_contact: Text(20), email_contact: Text(100),
  }, ['thumb', 'contact', 'qq_contact', 'email_contact'])),

  // Shops and addresses
  shopList: op<Shop[]>()('v1/60efa410e3880', Body({ lng: Coord(), lat: Coord(), store_id: OptId() }, ['lng', 'lat', 'store_id'])),
  shopAddressList: op()('v1/60efcb7581973', Body({ store_id: Int() })),
  userAddressList: op<NearbyPlace[]>()('v1/60efe409b3ca1', Body({ store_id: OptId(), search_name: Text(100), lng: Coord(), lat: Coord() }, ['store_id', 'search_name', 'lng', 'lat'])),
  addressList: op<Address[]>()('v1/5cadcdd909c17', NoFields, 'GET'),
  addAddress: op()('v1/5cadb304426d8', Body({
    tags: Int({ minimum: 0, maximum: 3 }), name: Text(32), mobile: Text(20), sex: Int({ minimum: 1, maximum: 2 }), address: Text(200), is_default: Int({ minimum: 0, maximum: 1 }),
    address_detail: Text(200), lng: Coord(), lat: Coord(), store_id: OptId(),
  }, ['tags', 'sex', 'is_default', 'address_detail', 'lng', 'lat', 'store_id'])),
  editAddress: op()('v1/5cadcf462e1ad', Body({
    tags: Int({ minimum: 0, maximum: 3 }), name: Text(32), mobile: Text(20), sex: Int({ minimum: 1, maximum: 2 }), address: Text(200), address_id: Int(), is_default: Int({ minimum: 0, maximum: 1 }),
    address_detail: Text(200), lng: Coord(), lat: Coord(), store_id: OptId(),
  }, ['tags', 'sex', 'is_default', 'address_detail', 'lng', 'lat', 'store_id'])),
  delAddress: op()('v1/5cadd0d3a0c93', Body({ address_ids: Type.Union([Int(), IdList()]) })),
  changeDefaultAddress: op()('v1/5cadce9008a62', Body({ address_id: Int() })),
  getDistanceAddress: op<Address>()('v1/60d2d172e451d', Body({ lng: Coord(), lat: Coord() })),

  // Menu, search and cart
  getAdsList: op<Banner[]>()('v1/60adc617d7768', Body({ type: Int() })),
  storeGoodsList: op<Category[]>()('v1/60c058cb62d25', Body({ user_id: OptId(), goods_id: OptId(), search_name: Text(100), store_id: OptId() }, ['user_id', 'goods_id', 'search_name', 'store_id'])),
  getGoodsDetail: op<Goods>()('v1/60b9ea667f395', Body({ goods_id: Int(), user_id: OptId() }, ['user_id'])),
  getGoodsCommentList: op<{ goods_comment: string; corner_mark: CommentLabel[]; list: Paged<GoodsComment> }>()('v1/60b9e60bb6ac3', Body({ goods_id: Int(), type: Int(), page: Int({ minimum: 1 }) }, ['type', 'page'])),
  getCateList: op<Category[]>()('v1/600144661fa51', Body({ type: Int() }, ['type'])),
  goodsList: op<Paged<Goods>>()('v1/60adeea514474', Body({
    search_name: Text(100), sort: Int({ minimum: 1, maximum: 2 }), cate_id: OptId(), page: Int({ minimum: 1 }), user_id: OptId(),
  }, ['search_name', 'sort', 'cate_id', 'user_id'])),
  getSearchLog: op<{ search_log: { keyword: string }[] }>()('v1/6007d16265739', NoFields),
  delSearchLog: op<{ keyword: string }[]>()('v1/6007d328954f2', NoFields),
  getList: op<CartSummary>()('v1/5dd4fc3b61d33', NoFields),
  addCart: op()('v1/5dd4e8de8c6c9', Body({ goods_id: Int(), num: Int({ minimum: 1, maximum: 99 }), sku_id: OptId() }, ['num', 'sku_id'])),
  setGoods: op()('v1/5ddb9be016ddc', Body({ goods_id: Int(), type: Int({ minimum: 0, maximum: 1 }), sku_id: OptId() }, ['sku_id'])),
  removeGoods: op()('v1/5dd4e9d8e946a', Body({ cart_ids: Type.Union([Int(), IdList()]) })),

  // Checkout, payment and orders
  getExpressTime: op<DeliverySlot[]>()('v1/60b9ee84cac22', NoFields),
  getDistribution: op<{ content: string; rule: { id: number; name: string }[] }>()('v1/60c18b62d7445', NoFields),
  couponList: op<Coupon[]>()('v1/5cb5ad18a18fb', Body({ type: Int(), money: Decimal() }, ['type', 'money'])),
  addOrder: op<PayInfo>()('v1/5d784b976769e', Body({
    store_id: Int(), remark: Text(200), is_pick: Int({ minimum: 0, maximum: 1 }), coupon_id: OptId(), address_id: OptId(),
    expect_time: Text(64), address: Text(300), distribution_fee: Type.Union([Decimal(), Type.Literal('')]),
  }, ['remark', 'coupon_id', 'address_id', 'expect_time', 'address', 'distribution_fee'])),
  payType: op<PayWay[]>()('v1/5fd081091c411', NoFields),
  wxpay: op<Record<string, unknown>>()('v1/5d7868c138418', Body({ order_sn: Text(40, 1) })),
  alipay: op<string>()('v1/5d7a088403825', Body({ order_sn: Text(40, 1) })),
  balancePay: op<{ code?: number; msg?: string } | null>()('v1/5e489f45a051d', Body({ order_sn: Text(40, 1), pay_password: Text(16, 1), type: Int() }, ['type'])),
  orderList: op<Paged<Order>>()('v1/5dd519b898b4a', Body({
    status: Type.Union([Type.Literal('all'), Type.String({ pattern: '^-?\\d{1,2}$' }), Type.Integer()]), page: Int({ minimum: 1 }), search_name: Text(100),
  }, ['search_name'])),
  orderDetail: op<Order>()('v1/5d88ab98cbb1f', Body({ order_sn: Text(40, 1) })),
  cancelOrder: op()('v1/5ddcb385e1ccd', Body({ order_sn: Text(40, 1) })),
  removeOrder: op()('v1/5dd6330bae65c', Body({ order_sn: Text(40, 1) })),
  cancelApply: op()('v1/5dd632ac90043', Body({ order_sn: Text(40, 1), refund_reason: Text(200, 1), refund_content: Text(500) }, ['refund_content'])),
  comment: op()('v1/5dd6325e6face', Body({
    order_sn: Text(40, 1), store_score: Int({ minimum: 0, maximum: 5 }), rider_start: Int({ minimum: 0, maximum: 5 }),
    goods_id: IdList(), goods_star: Type.String({ pattern: '^[0-5](,[0-5])*$', maxLength: 2000 }), content: Text(1000), thumb: IdList(),
  }, ['content', 'thumb'])),
} as const

export type Operations = typeof operations
export type OperationName = keyof Operations
export type FieldsOf<N extends OperationName> = Static<Operations[N]['body']>
export type DataOf<N extends OperationName> = NonNullable<Operations[N]['answer']>

/** Multipart picture upload: form field "file", one picture per request. */
export const UPLOAD_IMAGE_PATH = 'v1/5d5fa8984f0c2'
export type UploadAnswerData = UploadedImage[]

export const operationNames = Object.keys(operations) as OperationName[]
