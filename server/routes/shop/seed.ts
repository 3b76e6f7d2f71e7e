// Demo goods: categories, goods with and without specifications, pictures, reviews, banners and the demo member's cart.
import { existsSync, mkdirSync, copyFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SeedKit } from '../../lib/module'
import { toFen } from '../../../app/api/money'

// Ids from 2: a sort key of 1 means the recommended list.
const TYPES: Array<[number, string, string, boolean]> = [
  [2, '有机杂粮', 'Organic Grains', true],
  [3, '坚果零食', 'Nuts & Snacks', true],
  [4, '代餐轻食', 'Meal Replacement', true],
  [5, '营养保健', 'Supplements', true],
  [6, '健康饮品', 'Healthy Drinks', false],
  [7, '低糖烘焙', 'Low-sugar Bakery', false],
  [8, '新鲜果蔬', 'Fresh Produce', false],
  [9, '食用油调味', 'Oils & Seasonings', false],
  [10, '运动装备', 'Sports Gear', false],
  [11, '体重管理', 'Weight Management', false],
  [12, '家居健康', 'Healthy Home', false],
]

/**
 * One entry of the demo catalogue. Prices are decimal text and go through toFen before they are
 * stored. An entry with specs does not get its own stock written: the gift box of type 2 says 30,
 * yet its goods row holds 0 and its two specification rows hold 30 and 0.
 */
interface SeedGoods {
  title: string
  /**
   * Has to be one of the ids in TYPES, 2 to 12.
   */
  type: number
  price: string
  ship: string
  stock: number
  buy: number
  recommend?: boolean
  down?: boolean
  /**
   * When left out, the goods row gets '规格' instead.
   */
  specTitle?: string
  /**
   * Name, price text and stock of each choice; the position in the array becomes the row's sort.
   */
  specs?: Array<[string, string, number]>
}

/**
 * Positions matter here, since seedShop picks goods by index: 0 gets the video, 0, 5 and 10 the
 * banners, and the reviews and cart lines name theirs the same way. Inserting or moving an entry
 * shifts all of these, and the off-sale goods has to stay last because the cart takes it as
 * GOODS.length - 1.
 */
const GOODS: SeedGoods[] = [
  { title: '东北有机五常大米 5kg', type: 2, price: '59.90', ship: '0.00', stock: 120, buy: 860, recommend: true },
  { title: '三色糙米 1kg 低GI主食', type: 2, price: '29.90', ship: '0.00', stock: 80, buy: 342, recommend: true },
  { title: '黑龙江燕麦米 2kg', type: 2, price: '39.90', ship: '8.00', stock: 60, buy: 128 },
  { title: '有机藜麦 500g', type: 2, price: '45.00', ship: '10.00', stock: 0, buy: 77, recommend: true },
  {
    title: '杂粮礼盒 八种组合',
    type: 2,
    price: '88.00',
    ship: '0.00',
    stock: 30,
    buy: 45,
    specTitle: '规格',
    specs: [
      ['标准装', '88.00', 30],
      ['豪华装', '128.00', 0],
    ],
  },
  {
    title: '每日坚果 30袋装',
    type: 3,
    price: '9.90',
    ship: '0.00',
    stock: 300,
    buy: 2310,
    recommend: true,
    specTitle: '包装',
    specs: [
      ['7袋装', '9.90', 200],
      ['30袋装', '39.90', 100],
      ['限定礼盒', '69.00', 0],
    ],
  },
  { title: '原味巴旦木 250g', type: 3, price: '26.80', ship: '8.00', stock: 90, buy: 540 },
  { title: '无盐腰果 200g', type: 3, price: '32.50', ship: '8.00', stock: 2, buy: 213 },
  { title: '冻干草莓脆 50g', type: 3, price: '19.90', ship: '10.00', stock: 45, buy: 98 },
  { title: '海苔夹心脆 6包', type: 3, price: '0.29', ship: '0.00', stock: 999, buy: 1820, recommend: true },
  {
    title: '高蛋白代餐奶昔 12袋',
    type: 4,
    price: '129.00',
    ship: '0.00',
    stock: 50,
    buy: 670,
    recommend: true,
    specTitle: '口味',
    specs: [
      ['香草味', '129.00', 20],
      ['巧克力味', '129.00', 30],
      ['抹茶味', '139.00', 0],
    ],
  },
  {
    title: '即食鸡胸肉 10袋',
    type: 4,
    price: '59.00',
    ship: '10.00',
    stock: 70,
    buy: 1450,
    recommend: true,
    specTitle: '口味',
    specs: [
      ['黑椒', '59.00', 40],
      ['奥尔良', '59.00', 30],
    ],
  },
  { title: '全麦荞麦面 1kg', type: 4, price: '22.90', ship: '8.00', stock: 110, buy: 330 },
  { title: '魔芋代餐粥 7杯', type: 4, price: '49.90', ship: '0.00', stock: 0, buy: 260 },
  { title: '益生菌冻干粉 20条', type: 5, price: '168.00', ship: '0.00', stock: 35, buy: 410, recommend: true },
  { title: '复合维生素片 60片', type: 5, price: '99.00', ship: '0.00', stock: 40, buy: 388 },
  {
    title: '深海鱼油软胶囊 100粒',
    type: 5,
    price: '139.00',
    ship: '0.00',
    stock: 25,
    buy: 205,
    specTitle: '规格',
    specs: [
      ['100粒', '139.00', 25],
      ['200粒', '239.00', 10],
    ],
  },
  { title: '钙维D咀嚼片 90片', type: 5, price: '79.90', ship: '8.00', stock: 60, buy: 150 },
  { title: '无糖燕麦奶 1L×6', type: 6, price: '69.90', ship: '10.00', stock: 40, buy: 520 },
  { title: '冷榨NFC橙汁 300ml×8', type: 6, price: '89.00', ship: '10.00', stock: 20, buy: 140 },
  { title: '零卡苏打气泡水 24瓶', type: 6, price: '59.90', ship: '0.00', stock: 75, buy: 980 },
  { title: '黑咖啡冻干粉 24颗', type: 6, price: '79.00', ship: '0.00', stock: 33, buy: 460 },
  { title: '全麦欧包 6个', type: 7, price: '35.00', ship: '10.00', stock: 25, buy: 310 },
  { title: '无蔗糖燕麦饼干 400g', type: 7, price: '25.90', ship: '8.00', stock: 65, buy: 420 },
  { title: '低糖坚果能量棒 12支', type: 7, price: '45.80', ship: '0.00', stock: 50, buy: 190 },
  { title: '有机蓝莓 125g×4盒', type: 8, price: '79.00', ship: '10.00', stock: 18, buy: 260 },
  { title: '牛油果 6个装', type: 8, price: '39.90', ship: '10.00', stock: 30, buy: 615 },
  { title: '有机西兰花 1kg', type: 8, price: '19.90', ship: '8.00', stock: 40, buy: 233 },
  { title: '初榨橄榄油 750ml', type: 9, price: '98.00', ship: '0.00', stock: 28, buy: 348 },
  { title: '亚麻籽油 500ml', type: 9, price: '56.00', ship: '0.00', stock: 36, buy: 160 },
  { title: '零卡代糖 赤藓糖醇 500g', type: 9, price: '29.90', ship: '8.00', stock: 70, buy: 290 },
  { title: '减盐生抽 500ml', type: 9, price: '12.90', ship: '8.00', stock: 90, buy: 410 },
  {
    title: '加厚瑜伽垫 10mm',
    type: 10,
    price: '89.00',
    ship: '0.00',
    stock: 40,
    buy: 520,
    specTitle: '颜色',
    specs: [
      ['薄荷绿', '89.00', 20],
      ['樱花粉', '89.00', 20],
      ['深空灰', '99.00', 0],
    ],
  },
  { title: '可调节哑铃 一对', type: 10, price: '199.00', ship: '10.00', stock: 12, buy: 98 },
  { title: '智能跳绳', type: 10, price: '69.00', ship: '0.00', stock: 48, buy: 310 },
  { title: '智能体脂秤', type: 11, price: '129.00', ship: '0.00', stock: 22, buy: 690, recommend: true },
  { title: '食物电子秤 0.1g', type: 11, price: '49.00', ship: '0.00', stock: 44, buy: 365 },
  { title: '分餐控量餐盘', type: 11, price: '39.00', ship: '8.00', stock: 50, buy: 120 },
  { title: '腰部按摩仪', type: 11, price: '259.00', ship: '0.00', stock: 8, buy: 45 },
  // Taken off sale: its line stays in the demo member's cart.
  { title: '限定款蜂蜜柚子茶 1kg', type: 6, price: '42.00', ship: '8.00', stock: 15, buy: 300, down: true },
]

/**
 * Builds the detail text as HTML: a heading, two fixed paragraphs and one centred paragraph per
 * picture. Title and paths go into the markup as they are, so they must hold no quotes or angle
 * brackets.
 */
const CONTENT = (title: string, pics: string[]) =>
  `<p style="text-align: center;"><strong>${title}</strong></p>` +
  `<p><span style="color: #1f7a4d;">精选好物，健康生活从每一餐开始。</span></p>` +
  `<p>产品经过严格品控，坚持少添加、真材实料。收到后请置于阴凉干燥处保存。</p>` +
  pics.map((p) => `<p style="text-align: center;"><img src="${p}" alt="${title}"></p>`).join('')

/**
 * Each row is a member position counted from 1, a score and the text. The six scores add up to 21,
 * which gives the 3.5 average, so changing one means balancing another. The first two rows are the
 * ones that get photos.
 */
const REVIEWS: Array<[number, number, string]> = [
  [4, 3.5, '口感不错，包装很严实，物流也挺快的，会回购。'],
  [2, 4, '给家人买的，大家都说好吃，分量也足。'],
  [3, 3, '还可以，价格稍微有点贵，活动的时候买更划算。'],
  [5, 5, '第三次购买了，品质一直很稳定，推荐！'],
  [6, 2.5, '味道一般，可能不太适合我。'],
  [7, 3, '包装有点压坏了，东西没问题。'],
]

/** The demo video beside this file is copied under the image root once. */
function seedVideo(kit: SeedKit): string {
  // Resolved from this module's own location, so the working directory of the process does not
  // matter.
  const src = join(dirname(fileURLToPath(import.meta.url)), 'goods-video.webm')
  // Without the video file seeding still goes on, and the first goods is stored with an empty
  // video.
  if (!existsSync(src)) return ''
  const rel = 'seed/goods-video.webm'
  const dest = join(kit.settings.uploadDir, rel)
  // An existing copy is kept, so replacing the source video has no effect until the copy under the
  // upload folder is removed.
  if (!existsSync(dest)) {
    mkdirSync(dirname(dest), { recursive: true })
    copyFileSync(src, dest)
  }
  // The path relative to the upload folder is what the goods row stores, not the absolute
  // destination.
  return rel
}

/**
 * Fills the shop tables in dependency order: types, then goods with their pictures and
 * specifications, then the banners, reviews and cart lines that need the new goods ids. Members
 * must already exist, because reviews, search history and the cart are attached to rows read from
 * that table.
 */
export function seedShop(kit: SeedKit) {
  const { db } = kit
  const insType = db.prepare('INSERT INTO goods_types (id, name, ename, thumb, pic, is_recommend, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  TYPES.forEach(([id, name, ename, rec], i) => {
    insType.run(id, name, ename, kit.photo(`type${id}`, 300 + id, 360, 360, name, 0), kit.photo(`typeicon${id}`, 400 + id, 144, 144, name), rec ? 1 : 0, i + 1)
  })

  const insGoods = db.prepare(
    `INSERT INTO goods (type_id, title, price, ship_cost, stock, buy_num, video, spec_title, content, is_down, is_recommend, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insPic = db.prepare('INSERT INTO goods_pictures (goods_id, path, sort) VALUES (?, ?, ?)')
  const insSpec = db.prepare('INSERT INTO goods_specs (goods_id, name, price, stock, sort) VALUES (?, ?, ?, ?, ?)')
  const video = seedVideo(kit)
  // Database ids by position in GOODS; later steps go through this array instead of assuming that
  // ids start at 1.
  const ids: number[] = []
  GOODS.forEach((g, i) => {
    // The detail screen shows them the phone's width across: 750 pixels stay sharp there.
    const pics = [kit.photo(`goods${i + 1}`, 1000 + i, 750, 750, g.title, 0), kit.photo(`goods${i + 1}b`, 2000 + i, 750, 750, g.title, 1)]
    // Positions 0, 3, 6 and so on get a third picture, so the demo holds goods with two pictures
    // and goods with three. The third stays out of the detail text, which takes the first two.
    if (i % 3 === 0) pics.push(kit.photo(`goods${i + 1}c`, 3000 + i, 750, 750, g.title, 2))
    // The goods with specifications keep their stock there.
    const stock = g.specs ? 0 : g.stock
    // The first argument of timeAgo falls from 40 for the first entry to 1 for the last, so no two
    // goods share it.
    const r = insGoods.run(
      g.type,
      g.title,
      toFen(g.price),
      toFen(g.ship),
      stock,
      g.buy,
      i === 0 ? video : '',
      g.specTitle ?? '规格',
      CONTENT(g.title, pics.slice(0, 2)),
      g.down ? 1 : 0,
      g.recommend ? 1 : 0,
      kit.timeAgo(GOODS.length - i),
    )
    // The driver may type the row id as number or bigint; converting it keeps ids a plain number
    // array.
    const id = Number(r.lastInsertRowid)
    ids.push(id)
    // Sort starts at 0, with the goods' main picture first.
    pics.forEach((p, k) => insPic.run(id, p, k))
    g.specs?.forEach(([name, price, n], k) => insSpec.run(id, name, toFen(price), n, k))
  })

  // The three banners point at goods 0, 5 and 10 and use their titles for the pictures.
  const insBanner = db.prepare('INSERT INTO shop_banners (goods_id, thumb, sort) VALUES (?, ?, ?)')
  ;[0, 5, 10].forEach((gi, k) => insBanner.run(ids[gi], kit.photo(`shopbanner${k + 1}`, 800 + k, 1050, 476, GOODS[gi].title), k))

  // Reviews average 3.5 on every goods that has them; the first few carry photos.
  const insReview = db.prepare('INSERT INTO goods_reviews (goods_id, member_id, average, content, thumbs, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  // Ordered by id so that members[0] is the same member on every run; the search history and the
  // cart below belong to it.
  const members = (db.prepare('SELECT id FROM members ORDER BY id').all() as Array<{ id: number }>).map((m) => m.id)
  // Positions in GOODS, not ids. Seven goods with six reviews each make 42 rows.
  const reviewed = [0, 1, 5, 10, 11, 14, 35]
  reviewed.forEach((gi, gk) => {
    REVIEWS.forEach(([m, average, content], k) => {
      // The remainder wraps positions past the end of the member list: with four members, position
      // 7 gives 6 % 4 = 2, the third member.
      const member = members[(m - 1) % members.length]
      // Review 0 gets two photos, review 1 gets one and the rest none. The numbers stay distinct
      // across goods: gk 2 with k 1 gives 5021, and the extra photos count from 6000.
      const photos =
        k < 2
          ? [
              kit.photo(`review${gk}-${k}`, 5000 + gk * 10 + k, 540, 540, GOODS[gi].title),
              ...(k === 0 ? [kit.photo(`review${gk}-x`, 6000 + gk, 540, 540, GOODS[gi].title)] : []),
            ]
          : []
      // Photo paths share one column, joined with '|'; a review without photos stores an empty
      // string.
      insReview.run(ids[gi], member, average, content, photos.join('|'), kit.timeAgo(k + 1, gk * 7))
    })
  })
  // Has to run after the reviews are in. It counts the real rows for every goods, so those without
  // reviews get 0.
  db.prepare('UPDATE goods SET comment_num = (SELECT COUNT(*) FROM goods_reviews r WHERE r.goods_id = goods.id)').run()

  const insHistory = db.prepare('INSERT INTO search_history (member_id, keywords) VALUES (?, ?)')
  for (const k of ['燕麦', '代餐', '坚果']) insHistory.run(members[0], k)

  // The demo member's cart, with a line of a goods taken off sale.
  const demo = members[0]
  // Finds the id of the k-th specification, counted from 0 in the sort order written above. It
  // throws when the goods has no row at that position, so ask only for goods that have specs.
  const specOf = (gi: number, k: number) =>
    (db.prepare('SELECT id FROM goods_specs WHERE goods_id = ? ORDER BY sort LIMIT 1 OFFSET ?').get(ids[gi], k) as { id: number }).id
  // A spec_id of 0 marks a line for goods without specifications.
  const insLine = db.prepare('INSERT INTO cart_lines (member_id, goods_id, spec_id, number, created_at) VALUES (?, ?, ?, ?, ?)')
  insLine.run(demo, ids[1], 0, 1, kit.timeAgo(0, 50))
  // Two of the first choice of goods 5, the 7-bag pack at 9.90.
  insLine.run(demo, ids[5], specOf(5, 0), 2, kit.timeAgo(0, 40))
  insLine.run(demo, ids[2], 0, 1, kit.timeAgo(0, 30))
  insLine.run(demo, ids[GOODS.length - 1], 0, 1, kit.timeAgo(0, 20))
}
