/*
 * Writes the app's fixed content: legal articles, contact entries, the about row, member levels
 * and first system messages. The long HTML texts are constants at the top, and one function then
 * goes through five tables in turn, counting each and inserting its rows when the count is zero.
 * It works on the database handle of the context it is given and opens no transaction of its own.
 * Message times are all derived from a single clock reading.
 */
import type { AppContext } from '../../context.js'

// Articles, contacts, about, member levels and system messages. Each table is
// filled only while it is empty, so a restart never duplicates or overwrites.

const agreement = `<h3>Tavello 用户注册协议</h3>
<p>欢迎使用 Tavello 早餐预订服务。在注册成为 Tavello 用户之前，请您仔细阅读本协议的全部内容。您点击登录或完成注册，即表示您已阅读、理解并同意本协议。</p>
<h4>一、服务内容</h4>
<p>Tavello 为您提供早餐的在线预订、配送与到店自提服务。我们以预订为主，订单通常于次日在您选择的时段送达或备好待取。</p>
<h4>二、账号注册与使用</h4>
<p>1. 您需使用本人有效的手机号码注册，并通过短信验证码完成验证。</p>
<p>2. 请妥善保管您的登录密码和支付密码，不要将验证码告知他人。因您保管不善造成的损失由您自行承担。</p>
<p>3. 一个手机号码只能注册一个账号。发现账号被他人使用时，请立即修改密码并联系客服。</p>
<h4>三、订单与支付</h4>
<p>1. 订单价格以提交订单时页面显示的金额为准，包含商品价格、包装费和配送费，会员可享受配送费减免。</p>
<p>2. 未支付的订单将在15分钟后自动取消。已支付订单在商家接单前可申请取消，审核通过后款项退回您的账户余额。</p>
<p>3. 账户余额仅可用于在 Tavello 消费，不可提现或转让。</p>
<h4>四、用户行为规范</h4>
<p>您不得利用本服务从事违法活动，不得恶意下单、恶意评价或干扰平台的正常运行。</p>
<h4>五、协议的变更</h4>
<p>我们可能根据业务调整更新本协议，更新后的协议将在应用内公布。继续使用服务即视为您接受更新后的协议。</p>
<p>如您对本协议有任何疑问，请通过"联系客服"与我们联系。</p>`

const privacy = `<h3>Tavello 隐私政策</h3>
<p>Tavello 非常重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h4>一、我们收集的信息</h4>
<p>1. 账号信息：手机号码、昵称、头像、性别、生日和所在地，用于注册、登录和展示个人资料。</p>
<p>2. 收货信息：收货人姓名、电话和地址，仅用于配送您的订单。</p>
<p>3. 位置信息：在您授权后获取，用于为您匹配附近的门店和配送范围。您可以随时在系统设置中关闭定位权限。</p>
<p>4. 交易信息：订单、支付和余额记录，用于完成交易和售后服务。</p>
<h4>二、信息的使用与保护</h4>
<p>我们仅在提供服务所必需的范围内使用您的信息。登录密码和支付密码经过不可逆加密后保存，任何人（包括我们的员工）都无法查看您的密码原文。</p>
<h4>三、信息的共享</h4>
<p>除为完成配送而向门店和骑手提供必要的收货信息外，未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。</p>
<h4>四、您的权利</h4>
<p>您可以在"我的"中查看和修改个人资料、管理收货地址、修改登录密码和支付密码、更换绑定手机号。如需注销账号，请联系客服。</p>
<h4>五、联系我们</h4>
<p>如您对本政策有任何疑问或建议，请通过"联系客服"或邮箱 service@tavello.cn 与我们联系。</p>`

/**
 * The {{cutoff_time}} mark is not template literal syntax, so it is stored as written; whatever
 * shows this article has to fill it in. The 15 minutes, by contrast, are plain text and follow no
 * setting.
 */
const rules = `<h3>Tavello 平台使用规则</h3>
<h4>一、预订时间</h4>
<p>Tavello 提供次日及之后几天的早餐预订，请在下单时选择配送日期和时段。每日{{cutoff_time}}前下单可预订次日早餐。</p>
<h4>二、配送与自提</h4>
<p>1. 配送范围以门店的配送区域为准，满起送金额方可配送；会员可享受配送费减免，高等级会员永久免运费。</p>
<p>2. 选择到店自提的订单将生成取餐码，请凭取餐码到门店取餐。</p>
<h4>三、取消与售后</h4>
<p>1. 未支付的订单15分钟后自动取消，也可在订单详情中手动取消。</p>
<p>2. 已支付订单可提交取消申请，经门店审核通过后，款项将退回您的账户余额。</p>
<h4>四、红包使用</h4>
<p>红包须在有效期内、订单金额满足使用门槛时使用，每笔订单限用一个，使用后不予退还。</p>
<h4>五、评价规范</h4>
<p>欢迎您在收到餐品后如实评价。请勿发布与商品无关、含有广告或侮辱性内容的评价。</p>`

/**
 * These texts repeat the amounts of the member_levels rows below (1 yuan is 1_00, 2 yuan is 2_00,
 * free delivery is -1), so change both together.
 */
const levelContent = {
  basic: '注册即享会员身份；积累充值即可升级，享受更多配送费减免。',
  silver: '每单配送费立减1元；生日当月享专属早餐推荐。',
  gold: '每单配送费立减2元；新品优先试吃；专属客服通道。',
  diamond: '永久免配送费；新品优先试吃；专属客服通道；节日惊喜礼包。',
}

/**
 * Tables are checked one by one, so a later run still fills those that are empty when others
 * already have rows.
 */
export async function seedPeople(ctx: AppContext): Promise<void> {
  const db = ctx.db
  const empty = async (table: 'articles' | 'contacts' | 'about' | 'member_levels' | 'system_messages') => {
    const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The count can arrive as text from the PostgreSQL driver, hence the conversion before the
    // strict comparison.
    return Number(row.n) === 0
  }
  const now = ctx.now()
  const HOUR = 3600_000

  // The id column of articles is not generated, so each row must bring its own; the numbers 1, 2
  // and 5 are deliberate keys, not positions in the list.
  if (await empty('articles')) {
    await db
      .insertInto('articles')
      .values([
        { id: 1, title: '用户注册协议', content: agreement },
        { id: 2, title: '隐私政策', content: privacy },
        { id: 5, title: '平台使用规则', content: rules },
      ])
      .execute()
  }

  // The flags tell the kinds of entry apart: the phone number has is_mobile 1, the QR code entry
  // has is_images 1 with its picture in images, and the rest are plain text with both at 0.
  if (await empty('contacts')) {
    await db
      .insertInto('contacts')
      .values([
        { name: '客服电话', value: '400-820-6688', is_mobile: 1, is_images: 0, images: '', sort: 1 },
        { name: '客服微信', value: '扫码添加 Tavello 客服微信', is_mobile: 0, is_images: 1, images: '/media/people/wechat-qr.svg', sort: 2 },
        { name: '客服邮箱', value: 'service@tavello.cn', is_mobile: 0, is_images: 0, images: '', sort: 3 },
        { name: '服务时间', value: '每天 06:30-21:00', is_mobile: 0, is_images: 0, images: '', sort: 4 },
      ])
      .execute()
  }

  // Holds a single row, whose id must be given because the column is not generated.
  if (await empty('about')) {
    await db
      .insertInto('about')
      .values({ id: 1, logo: '/media/people/logo.svg', web_site_copyright: 'Copyright © 2026 Tavello 早餐预订 版权所有', user_version: '1.4.3' })
      .execute()
  }

  // Amounts are cents, with the underscore setting off the yuan: 100_00 is 100 yuan. Level 1
  // starts at 0, so an account that never recharged still has a level. The -1 of level 4 marks
  // free delivery and must not be used as an amount to subtract.
  if (await empty('member_levels')) {
    await db
      .insertInto('member_levels')
      .values([
        { level: 1, name: '普通会员', price_cents: 0, reduction_cents: 0, content: levelContent.basic },
        { level: 2, name: '白银会员', price_cents: 100_00, reduction_cents: 1_00, content: levelContent.silver },
        { level: 3, name: '黄金会员', price_cents: 300_00, reduction_cents: 2_00, content: levelContent.gold },
        { level: 4, name: '钻石会员', price_cents: 800_00, reduction_cents: -1, content: levelContent.diamond },
      ])
      .execute()
  }

  // Listed oldest first, dated 72, 48, 24 and 2 hours before the seeding. The entry with is_detail
  // 0 has no picture and plain text content, while the others hold HTML. The recharge message
  // names the thresholds 100, 300 and 800 yuan in its text, so it has to change along with the
  // level rows above; rows already stored are not updated by editing this list.
  if (await empty('system_messages')) {
    await db
      .insertInto('system_messages')
      .values([
        {
          title: '欢迎来到 Tavello',
          synopsis: '提前预订，明早的早餐准时送到。',
          content: '<p>感谢您注册 Tavello！</p><p>我们提供次日早餐的预订与配送，新用户注册即送红包，下单时可直接使用。</p><p>祝您每天都有一顿好早餐。</p>',
          images: '/media/people/msg-welcome.svg',
          is_detail: 1,
          create_time: now - 72 * HOUR,
        },
        {
          title: '配送时段调整通知',
          synopsis: '自本周起，早间配送新增 06:30-07:00 时段。',
          content: '自本周起，早间配送新增 06:30-07:00 时段，欢迎预订。',
          images: '',
          is_detail: 0,
          create_time: now - 48 * HOUR,
        },
        {
          title: '会员充值礼遇',
          synopsis: '累计充值满100元升级白银会员，每单配送费立减。',
          content:
            '<p>累计充值满100元即升级为白银会员，每单配送费立减1元；满300元升级黄金会员，立减2元；满800元升级钻石会员，永久免配送费。</p><p>在"我的-我的钱包"中即可充值。</p>',
          images: '/media/people/msg-member.svg',
          is_detail: 1,
          create_time: now - 24 * HOUR,
        },
        {
          title: '冬季暖心早餐上新',
          synopsis: '热豆浆、小米粥和现烤包子已上架。',
          content: '<p>天气转凉，我们为您准备了热豆浆、小米南瓜粥和现烤包子，暖胃又暖心。</p><p>打开首页即可预订。</p>',
          images: '/media/people/msg-winter.svg',
          is_detail: 1,
          create_time: now - 2 * HOUR,
        },
      ])
      .execute()
  }
}
