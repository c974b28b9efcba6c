// The chain's shops, places and breakfast menu as first opened. Prices in cents.
// The seed writes these rows; the picture drawing reads each dish's look (its
// category's dish, its colour) from here too, so neither imports the other.

import { BANNER_TYPE, type BannerType } from '@tavello/contract'

/**
 * One shop together with the places listed under it. The nested places belong to the shop they sit
 * in and carry no ids of their own, so moving an entry to another shop's list is all it takes to
 * reassign it.
 */
export interface SeedShop {
  id: number
  name: string
  /**
   * Decimal degrees, longitude before latitude, the same order the places tuples use. Around
   * Nanjing longitude is near 118.8 and latitude near 32, which makes a swapped pair easy to spot
   * by eye.
   */
  lng: number
  lat: number
  /**
   * Metres, measured from this shop's lng and lat. Each place listed under a shop lies inside its
   * radius: the furthest, 安德门地铁站, is roughly 3.8 km from shop 1, whose radius is 5000. Check the
   * distance again when moving a shop, shrinking a radius or adding a place.
   */
  radius_m: number
  address_desc: string
  start_price_cents: number
  /**
   * The same fee is also written out in yuan in distributionContent, for instance 250 here and
   * 2.5元 there. Nothing links the two, so change them together.
   */
  delivery_fee_cents: number
  vip_introduce: string
  notice: string
  mobile: string
  sale_num: number
  /**
   * Both coordinates are plain numbers, so the compiler accepts a latitude written before a
   * longitude; the tuple's labels are the only reminder of the order.
   */
  places: [title: string, lng: number, lat: number][]
}

/**
 * Ids are written out rather than taken from the position in the array, so entries can be
 * reordered without changing which shop is which.
 */
export const shops: SeedShop[] = [
  {
    id: 1,
    name: 'Tavello早餐·雨花台店',
    lng: 118.7985,
    lat: 31.9695,
    radius_m: 5000,
    address_desc: '南京市雨花台区软件大道101号1层',
    start_price_cents: 1500,
    delivery_fee_cents: 300,
    vip_introduce: '充值成为会员，每单减免配送费',
    notice: '每日凌晨现包现蒸，前一晚下单，次日早上准时送达。',
    mobile: '025-52210101',
    sale_num: 18236,
    places: [
      ['软件大道101号', 118.7981, 31.9688],
      ['雨花客厅', 118.7952, 31.9723],
      ['安德门地铁站', 118.7626, 31.9853],
      ['南京南站北广场', 118.7982, 31.9715],
      ['花神大道23号', 118.7873, 31.9654],
      ['雨花台区政府', 118.7790, 31.9910],
      ['宁南新寓', 118.8053, 31.9802],
      ['小行里小区', 118.7731, 31.9786],
      ['铁心桥街道', 118.7874, 31.9520],
      ['软件谷科创城', 118.7706, 31.9451],
    ],
  },
  {
    id: 2,
    name: 'Tavello早餐·新街口店',
    lng: 118.7840,
    lat: 32.0415,
    radius_m: 4000,
    address_desc: '南京市秦淮区中山南路1号新街口商厦1层',
    start_price_cents: 2000,
    delivery_fee_cents: 400,
    vip_introduce: '会员最高享永久免配送费',
    notice: '新街口店早6:30开门，自提请到一楼东门取餐。',
    mobile: '025-84660202',
    sale_num: 25410,
    places: [
      ['新街口地铁站', 118.7844, 32.0432],
      ['德基广场', 118.7848, 32.0462],
      ['南京图书馆', 118.7936, 32.0430],
      ['朝天宫', 118.7738, 32.0350],
      ['大行宫', 118.7976, 32.0448],
      ['汉中门广场', 118.7682, 32.0443],
      ['夫子庙', 118.7915, 32.0232],
      ['珠江路', 118.7862, 32.0539],
    ],
  },
  {
    id: 3,
    name: 'Tavello早餐·河西奥体店',
    lng: 118.7290,
    lat: 32.0050,
    radius_m: 4000,
    address_desc: '南京市建邺区江东中路222号奥体中心东门',
    start_price_cents: 1200,
    delivery_fee_cents: 250,
    vip_introduce: '充值即享会员价与配送费减免',
    notice: '周末早餐供应至10:30，欢迎到店自提。',
    mobile: '025-86690303',
    sale_num: 9623,
    places: [
      ['奥体中心', 118.7265, 32.0066],
      ['元通地铁站', 118.7215, 32.0019],
      ['万达广场', 118.7365, 32.0059],
      ['南京国际博览中心', 118.7139, 32.0160],
      ['金鹰世界', 118.7360, 32.0030],
      ['河西中央公园', 118.7317, 31.9949],
      ['青奥中心', 118.7085, 32.0110],
    ],
  },
  {
    id: 4,
    name: 'Tavello早餐·仙林店',
    lng: 118.9290,
    lat: 32.1030,
    radius_m: 3500,
    address_desc: '南京市栖霞区仙林大道163号仙林湖商业街',
    start_price_cents: 1500,
    delivery_fee_cents: 300,
    vip_introduce: '学生认证会员，配送费每单减1元',
    notice: '仙林店工作日为高校配送，请填写准确的宿舍楼号。',
    mobile: '025-85890404',
    sale_num: 7310,
    places: [
      ['南京大学仙林校区', 118.9546, 32.1146],
      ['仙林中心地铁站', 118.9210, 32.1005],
      ['金鹰湖滨天地', 118.9344, 32.1056],
      ['南京师范大学仙林校区', 118.9139, 32.1050],
      ['亚东城', 118.9420, 32.0980],
    ],
  },
]

/** What the dish looks like in its generated picture. */
export type Dish = 'steamer' | 'bowl' | 'cup' | 'plate' | 'tray'

/**
 * A menu category. Its dish sets the drawn shape for all goods whose cate_id points here, while
 * the colour comes from each goods entry.
 */
export interface SeedCategory {
  id: number
  name: string
  dish: Dish
}

/**
 * goods refer to these ids through cate_id, and the types don't check that a category exists.
 * Renumbering or removing one means updating its goods too. Changing a dish value changes the look
 * of the whole category: 'bowl' on id 2 covers goods 7 to 10.
 */
export const categories: SeedCategory[] = [
  { id: 1, name: '包子', dish: 'steamer' },
  { id: 2, name: '粥品', dish: 'bowl' },
  { id: 3, name: '豆浆饮品', dish: 'cup' },
  { id: 4, name: '蛋饼煎饼', dish: 'plate' },
  { id: 5, name: '套餐', dish: 'tray' },
]

/**
 * The choices a customer has for one dish. The length of prices must equal the product of the
 * group sizes, and the last group varies fastest. For 现磨豆浆, two sizes by two tastes give four
 * prices: 大杯甜 400, 大杯咸 400, 小杯甜 300, 小杯咸 300. Adding a value to a group, or reordering one, means
 * rewriting prices to match.
 */
export interface SeedSpecs {
  groups: { name: string; values: string[] }[]
  /** Price of each combination, in group order: one entry per value of the first group × values of the next… */
  prices: number[]
}

/**
 * One dish or set meal. Amounts are whole cents, and the set meals in category 5 have the same
 * shape as single dishes.
 */
export interface SeedGoods {
  id: number
  /**
   * An id from categories; it also decides which dish shape the picture gets.
   */
  cate_id: number
  name: string
  adslogan: string
  /**
   * For goods with specs this equals the cheapest combination, which need not be the first one:
   * 皮蛋瘦肉粥 has 600 here while its prices run [800, 600]. Keep it in step when editing specs.
   */
  price: number
  /**
   * Higher than price on every entry, but it relates to the base price only. A larger combination
   * can cost more than it: 小笼汤包 has 1000 here and 1500 for 8只.
   */
  market: number
  packing: number
  month_sale: number
  /**
   * Stars times ten, so 49 means 4.9 and the value stays a whole number. The star in reviewTexts
   * is on a different scale, in whole stars.
   */
  star_tenths: number
  color: string
  intro: string
  /**
   * Left out for goods without choices, which then have just the single price above.
   */
  specs?: SeedSpecs
}

/**
 * Set meals carry their own price, not one worked out from their parts. 经典中式套餐 costs 790, while
 * two 鲜肉大包, a small 现磨豆浆 and a 茶叶蛋 come to 600 + 300 + 150 = 1050. Repricing a dish therefore
 * leaves the sets as they are. Their contents are described in text alone, so a renamed dish has
 * to be updated there by hand.
 */
export const goods: SeedGoods[] = [
  { id: 1, cate_id: 1, name: '鲜肉大包', adslogan: '手工揉面，汁多肉香', price: 300, market: 350, packing: 0, month_sale: 1520, star_tenths: 49, color: '#f4d9a8', intro: '选用当日新鲜前腿肉，手工剁馅，老面发酵，皮薄馅大。' },
  { id: 2, cate_id: 1, name: '香菇青菜包', adslogan: '清爽素馅，健康之选', price: 250, market: 300, packing: 0, month_sale: 980, star_tenths: 48, color: '#cfe5b4', intro: '本地青菜配香菇丁，少油少盐，素食者也能放心享用。' },
  { id: 3, cate_id: 1, name: '梅干菜肉包', adslogan: '绍兴梅干菜，越嚼越香', price: 300, market: 350, packing: 0, month_sale: 860, star_tenths: 48, color: '#e6c89a', intro: '绍兴梅干菜与五花肉慢炖入味，咸香下饭。' },
  { id: 4, cate_id: 1, name: '豆沙包', adslogan: '细腻红豆沙，甜而不腻', price: 200, market: 250, packing: 0, month_sale: 640, star_tenths: 47, color: '#f1c6c0', intro: '红豆慢熬成沙，口感绵密，孩子最爱。' },
  {
    id: 5, cate_id: 1, name: '小笼汤包', adslogan: '一口爆汁，鲜掉眉毛', price: 800, market: 1000, packing: 50, month_sale: 1210, star_tenths: 49, color: '#f7e3b8',
    intro: '十八道褶，皮冻熬足六小时，轻咬一口汤汁四溢。',
    specs: { groups: [{ name: '份量', values: ['4只', '8只'] }], prices: [800, 1500] },
  },
  { id: 6, cate_id: 1, name: '生煎包', adslogan: '底脆皮软，芝麻葱花', price: 1000, market: 1200, packing: 50, month_sale: 730, star_tenths: 48, color: '#e9b97a', intro: '一份六只，铁锅现煎，底部金黄酥脆。' },
  {
    id: 7, cate_id: 2, name: '皮蛋瘦肉粥', adslogan: '米粒开花，绵滑暖胃', price: 600, market: 700, packing: 100, month_sale: 1340, star_tenths: 49, color: '#efe6d2',
    intro: '东北大米熬煮两小时，加入松花皮蛋与嫩滑肉丝。',
    specs: { groups: [{ name: '规格', values: ['大份', '小份'] }], prices: [800, 600] },
  },
  { id: 8, cate_id: 2, name: '小米南瓜粥', adslogan: '金黄香甜，养胃首选', price: 500, market: 600, packing: 100, month_sale: 890, star_tenths: 48, color: '#f6c46b', intro: '山西黄小米配贝贝南瓜，自然清甜，不额外加糖。' },
  { id: 9, cate_id: 2, name: '八宝粥', adslogan: '八种谷豆，营养均衡', price: 500, market: 600, packing: 100, month_sale: 610, star_tenths: 47, color: '#c9a27e', intro: '红豆、绿豆、薏米、莲子等八种食材慢火熬煮。' },
  { id: 10, cate_id: 2, name: '白粥配小菜', adslogan: '清淡爽口，配榨菜', price: 350, market: 400, packing: 100, month_sale: 420, star_tenths: 46, color: '#f5f2ea', intro: '一碗白粥配涪陵榨菜，简单却最踏实。' },
  {
    id: 11, cate_id: 3, name: '现磨豆浆', adslogan: '每日现磨，浓香醇厚', price: 300, market: 400, packing: 50, month_sale: 2210, star_tenths: 49, color: '#f3ead3',
    intro: '东北非转基因黄豆现磨现煮，豆香浓郁；可选甜或咸。',
    specs: { groups: [{ name: '规格', values: ['大杯', '小杯'] }, { name: '口味', values: ['甜', '咸'] }], prices: [400, 400, 300, 300] },
  },
  { id: 12, cate_id: 3, name: '黑米豆浆', adslogan: '黑米黑豆，醇香养生', price: 400, market: 500, packing: 50, month_sale: 760, star_tenths: 48, color: '#8f7a8c', intro: '黑米与黑豆同磨，口感更醇厚。' },
  { id: 13, cate_id: 3, name: '鲜牛奶', adslogan: '巴氏杀菌，温热供应', price: 500, market: 600, packing: 50, month_sale: 540, star_tenths: 48, color: '#fbfbf5', intro: '本地牧场巴氏鲜奶，加热至适口温度送达。' },
  {
    id: 14, cate_id: 3, name: '豆腐脑', adslogan: '嫩滑如脂，甜咸任选', price: 400, market: 500, packing: 100, month_sale: 690, star_tenths: 47, color: '#f7f0dc',
    intro: '卤水点制，嫩滑细腻；咸口配虾皮紫菜，甜口配桂花糖浆。',
    specs: { groups: [{ name: '口味', values: ['甜', '咸'] }], prices: [400, 400] },
  },
  {
    id: 15, cate_id: 4, name: '山东杂粮煎饼', adslogan: '薄脆现摊，酱香浓郁', price: 700, market: 800, packing: 50, month_sale: 1630, star_tenths: 49, color: '#e8c07d',
    intro: '五谷杂粮面糊现摊，裹入薄脆与生菜，可加蛋加肠。',
    specs: { groups: [{ name: '加料', values: ['标准', '加蛋', '加肠'] }], prices: [700, 850, 900] },
  },
  { id: 16, cate_id: 4, name: '手抓饼', adslogan: '千层酥脆，香气扑鼻', price: 600, market: 700, packing: 50, month_sale: 980, star_tenths: 48, color: '#f0cf8e', intro: '层层起酥，配生菜与番茄酱。' },
  { id: 17, cate_id: 4, name: '鸡蛋灌饼', adslogan: '外酥里嫩，蛋香十足', price: 550, market: 650, packing: 50, month_sale: 870, star_tenths: 48, color: '#f5d77e', intro: '饼皮鼓起灌入整只鸡蛋，刷上秘制甜面酱。' },
  { id: 18, cate_id: 4, name: '葱油饼', adslogan: '老式做法，葱香四溢', price: 400, market: 500, packing: 0, month_sale: 520, star_tenths: 47, color: '#d9c48a', intro: '猪油与小葱起酥，老南京的味道。' },
  { id: 19, cate_id: 4, name: '油条', adslogan: '无铝配方，外脆内软', price: 200, market: 250, packing: 0, month_sale: 1880, star_tenths: 47, color: '#e2a54f', intro: '无铝无矾配方，新鲜现炸，配豆浆最佳。' },
  { id: 20, cate_id: 4, name: '茶叶蛋', adslogan: '红茶八角，卤足一夜', price: 150, market: 200, packing: 0, month_sale: 2040, star_tenths: 48, color: '#a8744a', intro: '祁门红茶与八角桂皮卤制一夜，入味均匀。' },
  { id: 21, cate_id: 5, name: '经典中式套餐', adslogan: '鲜肉包+豆浆+茶叶蛋', price: 790, market: 950, packing: 50, month_sale: 1450, star_tenths: 49, color: '#f2d4a2', intro: '鲜肉大包两只、现磨豆浆一杯、茶叶蛋一只，一份吃饱。' },
  { id: 22, cate_id: 5, name: '暖胃粥品套餐', adslogan: '皮蛋瘦肉粥+香菇青菜包', price: 990, market: 1150, packing: 100, month_sale: 820, star_tenths: 48, color: '#efe0c4', intro: '皮蛋瘦肉粥一碗配香菇青菜包两只，清淡暖胃。' },
  { id: 23, cate_id: 5, name: '元气煎饼套餐', adslogan: '杂粮煎饼+鲜牛奶', price: 1150, market: 1300, packing: 100, month_sale: 690, star_tenths: 48, color: '#ecc98b', intro: '杂粮煎饼加蛋一份配温热鲜牛奶，上午元气满满。' },
  { id: 24, cate_id: 5, name: '双人分享套餐', adslogan: '两人份，包子粥饼全都有', price: 2500, market: 3000, packing: 150, month_sale: 380, star_tenths: 49, color: '#f4caa0', intro: '鲜肉包、生煎包、小米南瓜粥两碗、油条两根，两个人刚刚好。' },
]

/**
 * The labels arrays in reviewTexts hold these ids: [3, 4] stands for 送餐快 and 包装好. Keep an id's
 * meaning when editing, or the seeded reviews end up with labels that don't fit their words.
 */
export const commentLabels: { id: number; name: string }[] = [
  { id: 1, name: '味道赞' },
  { id: 2, name: '分量足' },
  { id: 3, name: '送餐快' },
  { id: 4, name: '包装好' },
  { id: 5, name: '性价比高' },
]

/**
 * Ten names against eight entries in reviewTexts, so the two lists don't pair up by position and
 * an index into one may be out of range in the other.
 */
export const reviewers: string[] = ['早起的鸟儿', '小橘子', '阿杰', '南京吃货', '晴天', '木子李', '上班族小王', '豆豆妈', '跑步的猫', '一颗柠檬']

/** Texts of the seeded reviews, with their stars and labels. */
export const reviewTexts: { content: string; star: number; labels: number[] }[] = [
  { content: '每天早上都点，味道一直很稳定，送到的时候还是热的。', star: 5, labels: [1, 3] },
  { content: '分量很足，一份吃得很饱，价格也实惠。', star: 5, labels: [2, 5] },
  { content: '包装很仔细，一点都没洒，骑手也很准时。', star: 5, labels: [3, 4] },
  { content: '口味不错，就是稍微有点咸，下次备注少盐。', star: 4, labels: [1] },
  { content: '孩子很喜欢，周末全家都吃这个。', star: 5, labels: [1, 2] },
  { content: '比楼下早餐店干净，性价比挺高的。', star: 4, labels: [5] },
  { content: '今天晚了几分钟，不过味道还是好的。', star: 3, labels: [1] },
  { content: '现做的就是不一样，推荐给同事了。', star: 5, labels: [1, 4, 5] },
]

/**
 * goods_name holds words found in dish names, not ids and not necessarily full names: 豆浆 occurs in
 * both 现磨豆浆 and 黑米豆浆, and 粥 in several dishes. Comparing it for equality with a goods name would
 * miss these. Renaming a dish can leave a banner's word matching nothing.
 */
export const banners: { type: BannerType; name: string; goods_name: string; color: string }[] = [
  { type: BANNER_TYPE.CAROUSEL, name: '一口爆汁小笼汤包', goods_name: '小笼汤包', color: '#f7b267' },
  { type: BANNER_TYPE.CAROUSEL, name: '现磨豆浆 甜咸任选', goods_name: '豆浆', color: '#9bc1bc' },
  { type: BANNER_TYPE.CAROUSEL, name: '山东杂粮煎饼 加蛋更香', goods_name: '煎饼', color: '#f4845f' },
  { type: BANNER_TYPE.HOME_PICTURE, name: '到店自提 准时取餐', goods_name: '', color: '#5d9c59' },
  { type: BANNER_TYPE.HOME_TITLE, name: '今日下单，明早准时送达', goods_name: '', color: '#f25c54' },
  { type: BANNER_TYPE.HEALTH, name: '五谷杂粮 元气一整天', goods_name: '杂粮煎饼', color: '#e9c46a' },
  { type: BANNER_TYPE.HEALTH, name: '一碗好粥 温暖肠胃', goods_name: '粥', color: '#f4a261' },
  { type: BANNER_TYPE.HEALTH, name: '植物蛋白 从一杯豆浆开始', goods_name: '豆浆', color: '#2a9d8f' },
  { type: BANNER_TYPE.HEALTH, name: '少油少盐 吃得更健康', goods_name: '青菜', color: '#8ab17d' },
]

/**
 * Amounts are in cents: template 2 takes 5元 off an order of at least 20元. Template 1 has a minimum
 * of 0, so its 300 can exceed the price of a small order, such as one 茶叶蛋 at 150. welcome is a
 * number, so it is written 1 rather than true.
 */
export const couponTemplates: { id: number; name: string; money_cents: number; min_order_cents: number; valid_days: number; welcome: number }[] = [
  { id: 1, name: '新人专享无门槛红包', money_cents: 300, min_order_cents: 0, valid_days: 30, welcome: 1 },
  { id: 2, name: '早餐满减红包', money_cents: 500, min_order_cents: 2000, valid_days: 30, welcome: 1 },
  { id: 3, name: '周末分享红包', money_cents: 800, min_order_cents: 3500, valid_days: 15, welcome: 1 },
]

/**
 * Half-hour slots that follow on without gaps from 06:30 to 09:30. The hours are zero-padded, so
 * sorting them as text also sorts them by time. The list names no shop.
 */
export const deliverySlots: string[] = ['06:30-07:00', '07:00-07:30', '07:30-08:00', '08:00-08:30', '08:30-09:00', '09:00-09:30']

/**
 * HTML, so any text added here needs its special characters escaped. The fees are literals copied
 * from each shop's delivery_fee_cents, and the shops are named by hand, so a new shop or a changed
 * fee needs an edit here as well.
 */
export const distributionContent =
  '<p>配送费按门店收取，雨花台店、仙林店每单<b>3元</b>，新街口店每单<b>4元</b>，河西奥体店每单<b>2.5元</b>。</p>' +
  '<p>会员按等级减免配送费，减免后最低为0元；选择<b>到店自提</b>不收配送费。</p>' +
  '<p>订单满起送价即可配送，早餐次日按您选择的时段送达。</p>'

/**
 * Sentences to show, not figures to calculate with. The tiers run upwards by total top-up. With
 * the fees above, a 黄金会员 at 新街口店 pays 4元 − 2元 = 2元, and one at 河西奥体店 pays 0.5元.
 */
export const feeRules: string[] = [
  '普通会员按门店标准收取配送费',
  '累计充值满100元成为白银会员，每单减免配送费1元',
  '累计充值满300元成为黄金会员，每单减免配送费2元',
  '累计充值满800元成为钻石会员，永久免配送费',
]
