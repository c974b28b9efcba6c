// The catalogue of server operations: for each, the fields the app sends (as a
// schema the server validates) and the answer it reads (the envelope's `data`,
// `user` where an answer carries it, and the `data` of a refusal where callers
// read it). Paths and methods live in ./paths.ts, which the app imports alone.
import { Type, type Static, type StaticDecode, type TObject, type TOptional, type TSchema } from '@sinclair/typebox'
import { routes, type OperationName } from './paths.js'
import {
  AddressSchema, AmountSchema, BalanceEntrySchema, BannerSchema, CartSummarySchema, CategorySchema, CommentLabelSchema,
  ContactEntrySchema, CouponSchema, DeliverySlotSchema, GoodsCommentSchema, GoodsSchema, MemberProfileSchema, MessageSchema,
  MessageTypeSchema, NearbyPlaceSchema, NumSchema, OrderSchema, PagedSchema, PayInfoSchema, PayWaySchema, ShopSchema,
  SignedInUserSchema, UploadedImageSchema, VipLevelSchema,
} from './records.js'

// Field types. The app sends some numbers as numeric texts, and signed-out
// callers send ids as empty text; the schemas accept both forms, and the server
// decodes them once, as it takes the request in (the `Decode` of each field):
// handlers get numbers. A numeric text is strict: digits with an optional sign
// (and up to two decimals for money), no exponent, no blanks; it then meets the
// same bounds as a number, so "0" is refused where 0 is.

/** The error a field's decoding throws for a value outside the field's bounds. */
export class FieldRangeError extends RangeError {}

const INT_TEXT = '^[-+]?\\d{1,15}$'
const within = (n: number, o: { minimum?: number; maximum?: number }): number => {
  if ((o.minimum !== undefined && n < o.minimum) || (o.maximum !== undefined && n > o.maximum)) throw new FieldRangeError(String(n))
  return n
}
/** A whole number, as a number or a text of digits. (Page numbers are unbounded ones: the server reads one below 1 as the first page.) */
export const Int = (o: { minimum?: number; maximum?: number } = {}) =>
  Type.Transform(Type.Union([Type.Integer(o), Type.String({ pattern: INT_TEXT, maxLength: 16 })]))
    .Decode((v) => within(typeof v === 'string' ? Number(v) : v, o))
    .Encode((n) => n)
/** A whole number, or empty text for none. */
export const OptInt = (o: { minimum?: number; maximum?: number } = {}) =>
  Type.Transform(Type.Union([Type.Integer(o), Type.String({ pattern: '^([-+]?\\d{1,15})?$', maxLength: 16 })]))
    .Decode((v): number | null => (v === '' ? null : within(typeof v === 'string' ? Number(v) : v, o)))
    .Encode((n) => n ?? '')

const MONEY_TEXT = /^[-+]?\d{1,12}(\.\d{1,2})?$/
/** An amount in yuan with at most two decimals, as a number or text; decoded to integer cents. */
export const Money = (o: { minimum?: number } = {}) =>
  Type.Transform(Type.Union([Type.Number(), Type.String({ pattern: MONEY_TEXT.source, maxLength: 20 })]))
    .Decode((v) => {
      // A number's shortest form is what the sender meant: 12.5 → "12.5"; 1e21 and 0.001 are no amounts.
      const text = typeof v === 'number' ? String(v) : v
      if (!MONEY_TEXT.test(text)) throw new FieldRangeError(text)
      const [whole, frac = ''] = text.replace(/^[-+]/, '').split('.')
      const cents = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
      return within(text.startsWith('-') ? -cents : cents, { minimum: o.minimum === undefined ? undefined : o.minimum * 100 })
    })
    .Encode((cents) => cents / 100)
/** An id that is empty text when there is none (nobody signed in, no specification: also 0). */
export const OptId = () =>
  Type.Transform(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\d{0,15}$', maxLength: 15 })]))
    .Decode((v): number | null => (v === '' || Number(v) === 0 ? null : Number(v)))
    .Encode((n) => n ?? '')
/** A plain text of bounded length. */
export const Text = (maxLength = 200, minLength = 0) => Type.String({ maxLength, minLength })
/** An SMS code: sent as typed (text) by some callers, as a number by others. */
export const SmsCode = () => Type.Union([Type.Integer({ minimum: 0, maximum: 999999 }), Type.String({ pattern: '^\\d{1,6}$' })])
/** A position coordinate, possibly empty text when unknown. */
export const Coord = () =>
  Type.Transform(Type.Union([Type.Number(), Type.String({ pattern: '^([-+]?\\d+(\\.\\d+)?)?$', maxLength: 24 })]))
    .Decode((v): number | null => (v === '' ? null : Number(v)))
    .Encode((n) => n ?? '')
/** Ids joined by "," (or one id as a number); decoded to the list of ids, empty parts dropped. */
export const IdList = () =>
  Type.Transform(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\d{0,15}(,\\d{1,15})*$', maxLength: 2000 })]))
    .Decode((v) => String(v).split(',').filter(Boolean).map(Number).filter((n) => n > 0))
    .Encode((ids) => ids.join(','))
/** Ratings of 0 to 5 joined by ","; decoded to the list. */
export const StarList = () =>
  Type.Transform(Type.String({ pattern: '^[0-5](,[0-5])*$', maxLength: 2000 }))
    .Decode((v) => v.split(',').map(Number))
    .Encode((stars) => stars.join(','))

// The optional keys are part of the type too, so a caller may leave them out.
const Body = <P extends Record<string, TSchema>, O extends keyof P = never>(props: P, optional: O[] = []) =>
  Type.Object(
    Object.fromEntries(
      Object.entries(props).map(([k, s]) => [k, (optional as (keyof P)[]).includes(k) ? Type.Optional(s) : s]),
    ),
  ) as unknown as TObject<{ [K in keyof P]: K extends O ? TOptional<P[K]> : P[K] }>
const NoFields = Type.Object({})

// Answer types.
const Num = NumSchema
const Amount = AmountSchema
const Str = Type.String()
const Opt = Type.Optional
/** Answers that carry nothing beyond `code` and `msg`. */
const Nothing = Type.Null()
/** The sign-in answers: the user with the token. */
const UserToken = Type.Object({ userinfo: SignedInUserSchema })
const Keyword = Type.Object({ keyword: Str })
/** The parameters of the platform's WeChat Pay call: whatever the provider's SDK takes. */
const WxPayParams = Type.Object(
  {
    appid: Opt(Str), partnerid: Opt(Str), prepayid: Opt(Str), package: Opt(Str), noncestr: Opt(Str), timestamp: Opt(Str),
    sign: Opt(Str), order_sn: Opt(Str), amount: Opt(Str), notify_url: Opt(Str),
  },
  { additionalProperties: true },
)

export interface OperationDef<B extends TSchema = TSchema, D extends TSchema = TSchema, U extends TSchema = TSchema, R extends TSchema = TSchema> {
  path: string
  method: 'POST' | 'GET'
  body: B
  /** The answer's `data` on code 1. */
  data: D
  /** The answer's `user`, for the answers that carry one. */
  user?: U
  /** The `data` of a refusal, for the operations whose callers read it. */
  refused?: R
}

function op<N extends OperationName, B extends TSchema, D extends TSchema, More extends { user?: TSchema; refused?: TSchema } = Record<never, never>>(
  name: N,
  body: B,
  data: D,
  more?: More,
) {
  const { path, method } = routes[name]
  return { path, method, body, data, ...(more ?? {}) } as { path: string; method: 'POST' | 'GET'; body: B; data: D } & More
}

export const operations = {
  // Sign-in, registration and account
  sendsms: op('sendsms', Body({
    mobile: Text(20, 1), type: Int({ minimum: 1, maximum: 7 }), is_test: Type.Optional(Int()), user_id: OptId(),
  }, ['user_id']), Nothing),
  accountLogin: op('accountLogin', Body({
    mobile: Text(20, 1), password: Text(64, 1), client_id: Text(64), group_id: Int(),
  }, ['client_id', 'group_id']), UserToken),
  codeLogin: op('codeLogin', Body({ mobile: Text(20, 1), code: SmsCode(), client_id: Text(64) }, ['client_id']), UserToken),
  showWxLogin: op('showWxLogin', NoFields, Num),
  wxIsLogin: op('wxIsLogin', Body({ wx_openid: Text(128, 1) }), SignedInUserSchema),
  bindWechat: op('bindWechat', Body({
    unionId: Text(128), nickName: Text(64), gender: Type.Union([Int(), Text(8)]), province: Text(64),
    avatarUrl: Text(500), city: Text(64), openId: Text(128, 1), mobile: Text(20, 1), code: SmsCode(),
    password: Text(64), type: Int(), client_id: Text(64),
  }, ['unionId', 'nickName', 'gender', 'province', 'avatarUrl', 'city', 'password', 'type', 'client_id']), UserToken),
  register: op('register', Body({
    mobile: Text(20, 1), code: SmsCode(), password: Text(64, 1), type: Int(), client_id: Text(64),
  }, ['type', 'client_id']), Nothing),
  forgetPassword: op('forgetPassword', Body({
    user_account: Text(20, 1), code: SmsCode(), password: Text(64, 1), cate: Int(),
  }, ['cate']), Nothing),
  getColumn: op('getColumn', Body({ article_id: Int() }), Type.Object({ id: Opt(Num), title: Opt(Str), content: Str })),
  updatePassword: op('updatePassword', Body({ security_code: Text(64, 1), password: Text(64, 1), password_code: Text(64, 1) }), Nothing),
  checkVerifyCode: op('checkVerifyCode', Body({ code: SmsCode(), type: Int(), mobile: Text(20, 1) }), Nothing),
  codeUpdatePassWord: op('codeUpdatePassWord', Body({ password: Text(64, 1), password_code: Text(64, 1) }), Nothing),
  bindMobile: op('bindMobile', Body({ mobile: Text(20, 1), code: SmsCode(), step: Int({ minimum: 1, maximum: 2 }) }), Nothing),
  checkPayPassword: op('checkPayPassword', Body({ pay_password: Text(16) }, ['pay_password']), Type.Union([Type.Object({ falg: Num }), Type.Null()])),
  setPayPassword: op('setPayPassword', Body({ set_pay_password: Text(16, 1) }), Nothing),
  updatePayPassword: op('updatePayPassword', Body({
    pay_password: Text(16, 1), new_pay_password: Text(16, 1), confrim_pay_password: Text(16, 1),
  }), Nothing),
  codeUpdatePsyPassWord: op('codeUpdatePsyPassWord', Body({ pay_password: Text(16, 1), confrim_password: Text(16, 1) }), Nothing),

  // User, membership, wallet and messages
  userVipinfo: op('userVipinfo', Body({ user_id: OptId() }, ['user_id']), MemberProfileSchema, { user: Type.Object({ id: Num, user_nickname: Str }) }),
  editUserInfo: op('editUserInfo', Body({
    head_img: Type.Union([OptId(), Text(500)]), user_nickname: Text(32), birthday: Text(20), sex: OptInt({ minimum: 0, maximum: 2 }), address: Text(200),
  }, ['head_img', 'user_nickname', 'birthday', 'sex', 'address']), Nothing),
  userVipList: op('userVipList', NoFields, Type.Array(VipLevelSchema)),
  moneyDetail: op('moneyDetail', Body({ page: Int(), change_type: Int({ minimum: 0, maximum: 2 }) }, ['change_type']), PagedSchema(BalanceEntrySchema)),
  // The recharge screen sends the amount as typed, without a test of its own, and
  // shows nothing when it is refused: any text reaches the handler, which refuses it
  // with code 0 rather than the request layer's toast for a malformed request.
  recharge: op('recharge', Body({ money: Type.Union([Type.Number(), Text(20)]), pay_type: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]) }), Type.Object({ order_sn: Str, money: Opt(Amount), pay_type: Opt(Str) })),
  getReadNum: op('getReadNum', Body({ user_type: Int(), user_id: OptId() }, ['user_type', 'user_id']), Type.Object({ message_num: Num })),
  getSystemMsgType: op('getSystemMsgType', Body({ user_type: Int() }, ['user_type']), Type.Array(MessageTypeSchema)),
  getMsgList: op('getMsgList', Body({ msgtype: Int({ minimum: 1, maximum: 2 }), cate: Int(), page: Int() }, ['cate']), PagedSchema(MessageSchema)),
  contactUs: op('contactUs', NoFields, Type.Array(ContactEntrySchema)),
  aboutUs: op('aboutUs', NoFields, Type.Object({ logo: Str, web_site_copyright: Str, user_version: Str })),
  suggestions: op('suggestions', Body({
    body: Text(1000, 1), thumb: IdList(), contact: Text(20), qq_contact: Text(20), email_contact: Text(100),
  }, ['thumb', 'contact', 'qq_contact', 'email_contact']), Nothing),

  // Shops and addresses
  shopList: op('shopList', Body({ lng: Coord(), lat: Coord(), store_id: OptId() }, ['lng', 'lat', 'store_id']), Type.Array(ShopSchema)),
  shopAddressList: op('shopAddressList', Body({ store_id: Int() }), Nothing),
  userAddressList: op('userAddressList', Body({ store_id: OptId(), search_name: Text(100), lng: Coord(), lat: Coord() }, ['store_id', 'search_name', 'lng', 'lat']), Type.Array(NearbyPlaceSchema)),
  addressList: op('addressList', NoFields, Type.Array(AddressSchema), { refused: Type.Array(AddressSchema) }),
  addAddress: op('addAddress', Body({
    tags: Int({ minimum: 0, maximum: 3 }), name: Text(32), mobile: Text(20), sex: Int({ minimum: 1, maximum: 2 }), address: Text(200), is_default: Int({ minimum: 0, maximum: 1 }),
    address_detail: Text(200), lng: Coord(), lat: Coord(), store_id: OptId(),
  }, ['tags', 'sex', 'is_default', 'address_detail', 'lng', 'lat', 'store_id']), Type.Object({ address_id: Num })),
  editAddress: op('editAddress', Body({
    tags: Int({ minimum: 0, maximum: 3 }), name: Text(32), mobile: Text(20), sex: Int({ minimum: 1, maximum: 2 }), address: Text(200), address_id: Int(), is_default: Int({ minimum: 0, maximum: 1 }),
    address_detail: Text(200), lng: Coord(), lat: Coord(), store_id: OptId(),
  }, ['tags', 'sex', 'is_default', 'address_detail', 'lng', 'lat', 'store_id']), Nothing),
  delAddress: op('delAddress', Body({ address_ids: IdList() }), Nothing),
  changeDefaultAddress: op('changeDefaultAddress', Body({ address_id: Int() }), Nothing),
  getDistanceAddress: op('getDistanceAddress', Body({ lng: Coord(), lat: Coord() }), AddressSchema),

  // Menu, search and cart
  getAdsList: op('getAdsList', Body({ type: Int() }), Type.Array(BannerSchema)),
  storeGoodsList: op('storeGoodsList', Body({ user_id: OptId(), goods_id: OptId(), search_name: Text(100), store_id: OptId() }, ['user_id', 'goods_id', 'search_name', 'store_id']), Type.Array(CategorySchema)),
  getGoodsDetail: op('getGoodsDetail', Body({ goods_id: Int(), user_id: OptId() }, ['user_id']), GoodsSchema),
  getGoodsCommentList: op('getGoodsCommentList', Body({ goods_id: Int(), type: Int(), page: Int() }, ['type', 'page']), Type.Object({ goods_comment: Str, corner_mark: Type.Array(CommentLabelSchema), list: PagedSchema(GoodsCommentSchema) })),
  getCateList: op('getCateList', Body({ type: Int() }, ['type']), Type.Array(CategorySchema)),
  goodsList: op('goodsList', Body({
    search_name: Text(100), sort: Int({ minimum: 1, maximum: 2 }), cate_id: OptId(), page: Int(), user_id: OptId(),
  }, ['search_name', 'sort', 'cate_id', 'user_id']), PagedSchema(GoodsSchema)),
  getSearchLog: op('getSearchLog', NoFields, Type.Object({ search_log: Type.Array(Keyword) })),
  delSearchLog: op('delSearchLog', NoFields, Type.Array(Keyword)),
  getList: op('getList', NoFields, CartSummarySchema, { user: Type.Object({ id: Type.Union([Num, Type.Literal('')]) }) }),
  addCart: op('addCart', Body({ goods_id: Int(), num: Int({ minimum: 1, maximum: 99 }), sku_id: OptId() }, ['num', 'sku_id']), Nothing),
  setGoods: op('setGoods', Body({ goods_id: Int(), type: Int({ minimum: 0, maximum: 1 }), sku_id: OptId() }, ['sku_id']), Nothing),
  removeGoods: op('removeGoods', Body({ cart_ids: IdList() }), Nothing),

  // Checkout, payment and orders
  getExpressTime: op('getExpressTime', NoFields, Type.Array(DeliverySlotSchema)),
  getDistribution: op('getDistribution', NoFields, Type.Object({ content: Str, rule: Type.Array(Type.Object({ id: Num, name: Str })) })),
  couponList: op('couponList', Body({ type: Int(), money: Money({ minimum: 0 }) }, ['type', 'money']), Type.Array(CouponSchema)),
  addOrder: op('addOrder', Body({
    store_id: Int(), remark: Text(200), is_pick: Int({ minimum: 0, maximum: 1 }), coupon_id: OptId(), address_id: OptId(),
    expect_time: Text(64), address: Text(300), distribution_fee: Type.Union([Money(), Type.Literal('')]),
  }, ['remark', 'coupon_id', 'address_id', 'expect_time', 'address', 'distribution_fee']), PayInfoSchema),
  payType: op('payType', NoFields, Type.Array(PayWaySchema)),
  wxpay: op('wxpay', Body({ order_sn: Text(40, 1) }), WxPayParams),
  alipay: op('alipay', Body({ order_sn: Text(40, 1) }), Str),
  balancePay: op('balancePay', Body({ order_sn: Text(40, 1), pay_password: Text(16, 1), type: Int() }, ['type']), Nothing, { refused: Type.Object({ code: Num, msg: Str }) }),
  orderList: op('orderList', Body({
    status: Type.Transform(Type.Union([Type.Literal('all'), Type.String({ pattern: '^-?\\d{1,2}$' }), Type.Integer()])).Decode((v) => String(v)).Encode((v) => v),
    page: Int(), search_name: Text(100),
  }, ['search_name']), PagedSchema(OrderSchema)),
  orderDetail: op('orderDetail', Body({ order_sn: Text(40, 1) }), OrderSchema),
  cancelOrder: op('cancelOrder', Body({ order_sn: Text(40, 1) }), Nothing),
  removeOrder: op('removeOrder', Body({ order_sn: Text(40, 1) }), Nothing),
  cancelApply: op('cancelApply', Body({ order_sn: Text(40, 1), refund_reason: Text(200, 1), refund_content: Text(500) }, ['refund_content']), Nothing),
  comment: op('comment', Body({
    order_sn: Text(40, 1), store_score: Int({ minimum: 0, maximum: 5 }), rider_start: Int({ minimum: 0, maximum: 5 }),
    goods_id: IdList(), goods_star: StarList(), content: Text(1000), thumb: IdList(),
  }, ['content', 'thumb']), Nothing),
} as const

export type Operations = typeof operations

// Every name of the paths table has its schemas here, and no other name does.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const sameNames: Same<keyof Operations, OperationName> = true
void sameNames
export type { OperationName }
/** The fields an operation is sent with. */
export type FieldsOf<N extends OperationName> = Operations[N]['body']['static']
/** The fields as the server's handlers get them, decoded. */
export type DecodedFieldsOf<N extends OperationName> = StaticDecode<Operations[N]['body']>
/** The answer's `data` on code 1. */
export type DataOf<N extends OperationName> = Operations[N]['data']['static']
/** The answer's `user`, where the operation's answer carries one. */
export type UserOf<N extends OperationName> = Operations[N] extends { user: infer U extends TSchema } ? U['static'] : undefined
/** The `data` of a refusal: what the callers read, or nothing they may rely on. */
export type RefusedOf<N extends OperationName> = Operations[N] extends { refused: infer R extends TSchema } ? R['static'] : unknown

/** The codes of answers other than success. */
export const REFUSAL_CODES = [0, 2, 400, 401, 402, 404, -201, -999] as const

/** The envelope of an answer that is not a success: its `data` is the refusal's. */
export const refusalSchema = <R extends TSchema>(data: R) =>
  Type.Object({ code: Type.Union(REFUSAL_CODES.map((c) => Type.Literal(c))), msg: Str, data })

/** The envelope of an operation's success. */
export function successSchema<N extends OperationName>(name: N) {
  const def: OperationDef = operations[name]
  return Type.Object({ code: Type.Literal(1), msg: Str, data: def.data, ...(def.user ? { user: def.user } : {}) })
}

/** Every envelope an operation may answer: its success, or a refusal. */
export const answerSchema = <N extends OperationName>(name: N) => {
  const def: OperationDef = operations[name]
  // A refusal made before the operation ran (401, 400, 2) carries no data.
  return Type.Union([successSchema(name), refusalSchema(def.refused ? Type.Union([def.refused, Type.Null()]) : Type.Unknown())])
}

/** The answer of a picture upload on code 1. */
export const UploadAnswerSchema = Type.Array(UploadedImageSchema)
export type UploadAnswerData = Static<typeof UploadAnswerSchema>

/** Every envelope the picture upload may answer: the stored picture, or a refusal. */
export const uploadAnswerSchema = () =>
  Type.Union([Type.Object({ code: Type.Literal(1), msg: Str, data: UploadAnswerSchema }), refusalSchema(Type.Unknown())])
