// Seed data of the circle: members' friends, logs and diet records with likes, collections and comments.
import type { SeedKit } from '../../lib/module'

/**
 * Texts for posts of type 1; MEALS below serves type 2. Changing the length of either list changes
 * which text a given random draw selects.
 */
const LOGS = [
  '今天晨跑5公里，配速比上周快了20秒，继续加油！',
  '分享一份减脂期的早餐：燕麦+鸡蛋+一小把坚果，饱腹感很强。',
  '坚持打卡第30天，体重终于下降了2公斤，开心～',
  '下班后去游泳一小时，整个人都放松了。',
  '周末和朋友去爬山，山顶的风景太美了，推荐大家去。',
  '最近在学做低脂料理，清蒸鲈鱼真的很好吃。',
  '晚饭后散步半小时，消化好，睡眠也更好了。',
  '今天的瑜伽课练了髋部拉伸，久坐的同学一定要试试。',
  '少喝奶茶的第七天，已经不那么想喝了。',
  '给大家推荐一个小习惯：每天早上起床先喝一杯温水。',
  '体检报告出来了，血脂比去年好很多，坚持是有用的！',
  '下雨天不能出门跑步，在家跳了20分钟操。',
  '自己做的杂粮饭，口感比想象中好，配菜是西兰花和虾仁。',
  '和家人一起包饺子，用的是全麦面粉和芹菜猪肉馅。',
  '这周的目标：每天一万步，已经完成五天了。',
  '营养小贴士：蔬菜先吃，主食后吃，血糖更平稳。',
]
const MEALS = [
  '早餐：全麦面包、牛奶和一个苹果',
  '午餐：糙米饭、清炒时蔬、鸡胸肉',
  '晚餐：番茄豆腐汤和半碗杂粮饭',
  '加餐：一小盒无糖酸奶和蓝莓',
  '早餐：小米粥、水煮蛋、凉拌黄瓜',
  '午餐：荞麦面配牛肉和青菜',
  '晚餐：蒸南瓜、清蒸鱼、炒菠菜',
  '夜宵：一杯温牛奶',
]
const REPLIES = [
  '太厉害了，向你学习！',
  '看起来好好吃，求做法～',
  '坚持就是胜利，加油！',
  '我也在减脂，一起打卡吧',
  '这个搭配很健康',
  '收藏了，明天试试',
  '好棒，羡慕你的自律',
  '请问每天运动多久呀？',
  '赞一个！',
  '营养很均衡，不错哦',
]
/**
 * Each name becomes a member. The position in the list also decides the picture, sex and joining
 * time, so reordering changes more than names.
 */
const CIRCLE_FRIENDS = [
  '晨跑的小鹿',
  '阿杰爱健身',
  '轻食主义',
  '快乐的胖虎',
  '一颗小番茄',
  '慢跑者老周',
  '瑜伽小雪',
  '健康管理师阿敏',
  '骑行的风',
  '吃不胖的猫',
  '早睡早起',
  '橙子汽水',
  '山野徒步',
  '减脂中的小林',
  '素食厨房',
  '每日一万步',
]

/** A small repeatable random sequence, so every seeded database looks the same. */
function rng(seed: number) {
  let s = seed >>> 0
  // The product stays below 2 ** 53, so it is exact before >>> 0 keeps the low 32 bits. Dividing
  // by 2 ** 32 gives a value from 0 up to but not including 1. Seed 42 first yields 1083814273,
  // about 0.252.
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32
}

/** What the friends' photos are of. */
const CIRCLE_SCENES = [
  '晨跑 五公里',
  '轻食沙拉 番茄',
  '瑜伽',
  '早餐 燕麦 蓝莓',
  '喝水 八杯',
  '便当',
  '水果 香蕉',
  '骑行',
  '爬山',
  '牛油果 鸡蛋',
  '跳绳',
  '日出',
  '酸奶 草莓',
  '游泳',
  '西兰花 鸡胸',
  '绿植 居家',
]

export function seedCircle(kit: SeedKit) {
  const { db } = kit
  // One generator feeds everything below, so adding, removing or moving a draw changes all the
  // data drawn after it.
  const r = rng(42)
  // The draw never reaches 1, so the index stays inside the list. An empty list would give
  // undefined.
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]
  // A few dozen pictures, reused across posts.
  const photos = CIRCLE_SCENES.map((about, i) => kit.photo(`circle${i + 1}`, 500 + i, 720, 540, about))
  const heads = Array.from({ length: 6 }, (_, i) => kit.avatar(`friend${i + 1}`, 10 + i))

  const addMember = db.prepare('INSERT INTO members (nickname, headimgurl, autograph, sex, created_at) VALUES (?, ?, ?, ?, ?)')
  // Positions 4, 9 and 14 get no picture, which leaves members without a head picture to show; the
  // others cycle through the six heads.
  CIRCLE_FRIENDS.forEach((name, i) => addMember.run(name, i % 5 === 4 ? '' : heads[i % heads.length], '', i % 2 ? '1' : '2', kit.timeAgo(90 - i)))
  // Read after the inserts, so it holds earlier members as well as the new ones. The lowest id is
  // taken as the demo member.
  const ids = db.prepare('SELECT id FROM members ORDER BY id').pluck().all() as number[]
  const demo = ids[0]
  const follow = db.prepare('INSERT OR IGNORE INTO follows (follower_id, member_id, created_at) VALUES (?, ?, ?)')
  // Everyone from the ninth member on follows the demo member and one random member from the
  // second to the eighth.
  for (const m of ids.slice(8)) {
    follow.run(m, demo, kit.timeAgo(10))
    follow.run(m, pick(ids.slice(1, 8)), kit.timeAgo(12))
  }
  // The ninth member already follows the demo member, so this makes one mutual follow.
  follow.run(demo, ids[8], kit.timeAgo(3))

  const thumbsOf = () => {
    // The repeated entries are weights: no picture, one and three each have 2 chances in 7, two
    // has 1. Pictures are joined with a bar, may repeat within a post, and none gives an empty
    // string.
    const n = [0, 0, 1, 1, 2, 3, 3][Math.floor(r() * 7)]
    return Array.from({ length: n }, () => pick(photos)).join('|')
  }
  const addPost = db.prepare(
    `INSERT INTO posts (member_id, type, content, thumbs, is_show, diet_type, diet_date, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (let i = 0; i < 320; i++) {
    // Spreads the posts evenly over 60 days, the first inserted being the most recent: i = 0 gives
    // day 0, 160 gives 30 and 319 gives 59.
    const days = Math.floor((i / 320) * 60)
    const minutes = Math.floor(r() * 1400)
    // The demo member writes logs; its diet records come from the diet log's own seed.
    const author = i % 23 === 0 ? demo : pick(ids.slice(1))
    // For the demo member the && stops before r(), so no number is drawn on those turns.
    const diet = author !== demo && r() < 0.4
    const isShow = r() < 0.05 ? 2 : 1
    // The diet date and the creation time use the same days value, so a record's date agrees with
    // its age. Logs leave both diet columns null.
    if (diet) addPost.run(author, 2, pick(MEALS), thumbsOf(), isShow, 1 + Math.floor(r() * 7), kit.day8(days), kit.timeAgo(days, minutes))
    else addPost.run(author, 1, pick(LOGS), thumbsOf(), isShow, null, null, kit.timeAgo(days, minutes))
  }
  // Likes from none to everyone (so the likes section shows all its forms), collections, comments (some anonymous).
  const like = db.prepare('INSERT OR IGNORE INTO likes (member_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)')
  const collect = db.prepare('INSERT OR IGNORE INTO collections (member_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)')
  const comment = db.prepare('INSERT INTO comments (target_type, target_id, member_id, content, is_anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const commentLike = db.prepare('INSERT OR IGNORE INTO comment_likes (member_id, comment_id) VALUES (?, ?)')
  const rows = db.prepare('SELECT id, type, member_id, created_at FROM posts').all() as Array<{
    id: number
    type: number
    member_id: number
    created_at: string
  }>
  for (const [n, p] of rows.entries()) {
    // The order of the tests matters: post 85 is divisible by both 17 and 5 and gets a like from
    // everyone. The rest get 0 to 5.
    const likers = n % 17 === 0 ? ids.length : n % 5 === 0 ? 7 : Math.floor(r() * 6)
    // Sorting works in place, so a copy is shuffled; ids itself is still needed in its own order
    // by later picks.
    const shuffled = [...ids].sort(() => r() - 0.5)
    // Likers and collectors are both taken from the front of the shuffle, so no member repeats
    // within either group, though the two groups overlap.
    for (const m of shuffled.slice(0, likers)) like.run(m, p.type, p.id, p.created_at)
    for (const m of shuffled.slice(0, Math.floor(r() * 3))) collect.run(m, p.type, p.id, p.created_at)
    const nComments = Math.floor(r() * 4)
    for (let c = 0; c < nComments; c++) {
      const res = comment.run(p.type, p.id, pick(ids), pick(REPLIES), r() < 0.15 ? 1 : 0, p.created_at)
      if (r() < 0.5) commentLike.run(pick(ids), Number(res.lastInsertRowid))
    }
  }
  // The stored counters are computed from the rows themselves, so this has to come after all
  // likes, collections and comments are in. Matching on type as well as id follows how the targets
  // are stored.
  db.exec(`
UPDATE posts SET
  zan_num = (SELECT COUNT(*) FROM likes l WHERE l.target_type = posts.type AND l.target_id = posts.id),
  collection_num = (SELECT COUNT(*) FROM collections c WHERE c.target_type = posts.type AND c.target_id = posts.id),
  comment_num = (SELECT COUNT(*) FROM comments c WHERE c.target_type = posts.type AND c.target_id = posts.id);
UPDATE comments SET zan_num = (SELECT COUNT(*) FROM comment_likes k WHERE k.comment_id = comments.id);`)
}
