// Demo articles: official rich-text articles and members' forum posts, with comments,
// likes and collections, so that the home list, the forum and the article screen have content.
import type { SeedKit } from '../../lib/module'
import { escapeHtml } from '../../lib/richText'
import { TARGET } from '../../../app/api/targets'

/** Forum columns: 1–4 members' columns, 5–6 carry the official account's articles. */
export const NOTE_TYPES = [
  { id: 5, name: 'LHE干货', is_lhe: 1, sort: 1 },
  { id: 1, name: '饮食交流', is_lhe: 0, sort: 2 },
  { id: 2, name: '减脂打卡', is_lhe: 0, sort: 3 },
  { id: 3, name: '运动健身', is_lhe: 0, sort: 4 },
  { id: 4, name: '健康问答', is_lhe: 0, sort: 5 },
  { id: 6, name: '营养课堂', is_lhe: 1, sort: 6 },
] as const

/**
 * column has to be an id from NOTE_TYPES. hot decides two things in seedArticles: the is_hot flag
 * and whether a cover picture is made.
 */
interface Official {
  title: string
  description: string
  column: number
  hot: boolean
  /** Markup with {img:N} where the article's N-th picture goes. */
  html: string
  /**
   * Has to be at least the highest N in the html, since a marker beyond it finds no picture. An
   * article with {img:1} and {img:2} needs 2.
   */
  pictures: number
}

/**
 * The position in this list matters: it goes into the picture names and the time of the article,
 * and decides which articles the demo member collects. Adding an entry at the front shifts all of
 * these.
 */
const OFFICIAL: Official[] = [
  {
    title: '一日三餐怎么吃？营养师教你搭配健康餐盘',
    description: '一个餐盘分四格，主食、蔬菜、蛋白质和水果各就各位。',
    column: 5,
    hot: true,
    pictures: 2,
    html: `<h2>为什么要用“餐盘法”</h2>
<p>很多朋友想吃得健康，却不知道从哪里下手。<strong>餐盘法</strong>把复杂的营养建议变成一个直观的画面：把一个直径约 23 厘米的盘子分成四份，每一份放一类食物。</p>
<p>{img:1}</p>
<h3>四格分别放什么</h3>
<ul>
<li>蔬菜：占盘子的一半中的大部分，深绿色叶菜最好占到一半以上；</li>
<li>主食：约四分之一，尽量选择全谷物和杂豆，比如糙米、燕麦、红豆；</li>
<li>优质蛋白：约四分之一，鱼虾、禽肉、鸡蛋、豆腐轮换着吃；</li>
<li>水果：放在盘子旁边，一天 200～350 克，不用果汁代替。</li>
</ul>
<h3>三餐各有侧重</h3>
<p>早餐要有蛋白质，一个鸡蛋加一杯牛奶就能让上午不慌不饿；午餐是一天中最丰盛的一餐；晚餐宜清淡，睡前三小时不再进食。</p>
<p>{img:2}</p>
<blockquote>小贴士：先吃蔬菜，再吃蛋白质，最后吃主食，餐后血糖更平稳。</blockquote>
<p>坚持用餐盘法记录两周，你会发现自己对“吃多少”越来越有数。</p>`,
  },
  {
    title: '减脂期间的五个误区，你中了几个？',
    description: '不吃晚饭、只吃水果、完全断碳……这些做法反而让你越减越难。',
    column: 5,
    hot: true,
    pictures: 1,
    html: `<h2>误区一：不吃晚饭</h2>
<p>长期不吃晚饭容易在深夜暴饮暴食，还可能让基础代谢下降。正确的做法是<strong>晚饭吃少、吃早</strong>，以蔬菜和优质蛋白为主。</p>
<h2>误区二：只吃水果代餐</h2>
<p>水果含糖量并不低，蛋白质却几乎为零。只吃水果会掉肌肉，体重一恢复正常饮食就反弹。</p>
<p>{img:1}</p>
<h2>误区三：完全不吃主食</h2>
<p>碳水化合物是大脑和肌肉最直接的能量来源。建议把精米白面换成一半粗粮，而不是一口都不吃。</p>
<h2>误区四到五</h2>
<ol>
<li>只做有氧不做力量：肌肉量决定了你每天能“烧掉”多少热量；</li>
<li>每天称重就焦虑：体重受水分影响很大，看一周的平均趋势更可靠。</li>
</ol>
<p>减脂是一场马拉松，<em>可持续</em>比速度更重要。</p>`,
  },
  {
    title: '夏季喝水指南：怎么喝才算喝够',
    description: '口渴才喝水已经晚了，教你看尿液颜色判断身体缺不缺水。',
    column: 5,
    hot: true,
    pictures: 1,
    html: `<h2>每天喝多少</h2>
<p>成年人每天建议饮水 1500～1700 毫升，天气炎热或运动出汗多时要再多喝一些。</p>
<h3>三个喝水好习惯</h3>
<ul>
<li>早上起床先喝一杯温水；</li>
<li>少量多次，每次 200 毫升左右；</li>
<li>用白开水和淡茶代替含糖饮料。</li>
</ul>
<p>{img:1}</p>
<p>判断是否喝够水最简单的方法是看尿液颜色：<strong>淡黄色</strong>说明刚刚好，颜色深就要及时补水了。</p>`,
  },
  {
    title: '久坐上班族的十分钟拉伸操',
    description: '肩颈、腰背、髋部，三组动作在工位上就能完成。',
    column: 6,
    hot: true,
    pictures: 2,
    html: `<h2>为什么要拉伸</h2>
<p>连续坐着超过一小时，肩颈和腰背的肌肉就会紧张僵硬。每隔一小时站起来活动几分钟，是最简单的自我保护。</p>
<p>{img:1}</p>
<h3>动作清单</h3>
<ol>
<li>颈部侧拉：头向一侧倾斜，保持 15 秒，换边；</li>
<li>扩胸运动：双手在背后交握，向后向上打开胸口；</li>
<li>坐姿转体：双脚踩地，上身向一侧转动，手扶椅背；</li>
<li>站姿弓步：拉伸髋部前侧，每侧 20 秒。</li>
</ol>
<p>{img:2}</p>
<p>每个动作都要<strong>缓慢、不憋气</strong>，感到轻微拉扯就好，不要追求幅度。</p>`,
  },
  {
    title: '读懂食品营养成分表',
    description: '能量、蛋白质、脂肪、碳水化合物和钠，五个数字告诉你这包零食值不值得吃。',
    column: 6,
    hot: false,
    pictures: 1,
    html: `<h2>先看“每份”还是“每100克”</h2>
<p>营养成分表上的数字可能是每 100 克的含量，也可能是每份的含量，比较两种食品时一定要换算到同一个单位。</p>
<h3>重点关注的三项</h3>
<ul>
<li><strong>钠</strong>：一天不超过 2000 毫克，很多零食一包就占了三分之一；</li>
<li><strong>脂肪</strong>：留意配料表里的“氢化植物油”“起酥油”；</li>
<li><strong>糖</strong>：配料表越靠前的成分含量越高。</li>
</ul>
<p>{img:1}</p>
<p>养成买东西先翻到背面看一眼的习惯，你的购物车会悄悄变健康。</p>`,
  },
  {
    title: '睡得好，才能瘦得快',
    description: '睡眠不足会让饥饿素升高，研究发现熬夜的人更容易长胖。',
    column: 5,
    hot: false,
    pictures: 1,
    html: `<h2>睡眠和体重的关系</h2>
<p>睡眠不足时，促进食欲的饥饿素会升高，让人饱腹的瘦素会下降，于是我们更想吃高糖高油的食物。</p>
<p>{img:1}</p>
<h3>改善睡眠的小方法</h3>
<ol>
<li>每天固定时间起床，周末也不例外；</li>
<li>睡前一小时放下手机；</li>
<li>下午三点以后不喝咖啡和浓茶。</li>
</ol>
<p>成年人每晚睡足 <strong>7～8 小时</strong>，是最容易被忽视的减脂方法。</p>`,
  },
]

/**
 * author is written to member_id as it stands, so it must be the id of a seeded member; the posts
 * below use 1 to 8. photos may be 0, which leaves the post without a thumb.
 */
interface MemberPost {
  author: number
  column: number
  title: string
  content: string
  photos: number
}

/**
 * Order matters here as well: the position sets picture names and times, and the last entry is the
 * one seeded without comments. A new post at the end takes over that role.
 */
const MEMBER_POSTS: MemberPost[] = [
  {
    author: 3,
    column: 1,
    title: '我的一周轻食便当',
    photos: 3,
    content: '坚持带饭第三周啦！每天一份糙米饭、两种蔬菜和一份鸡胸肉或者虾仁。周末提前把菜切好分装，早上十分钟就能装好便当。',
  },
  { author: 6, column: 1, title: '早餐别只喝粥', photos: 1, content: '白粥升糖很快，上午十点就饿了。建议加一个鸡蛋、一小把坚果，或者换成杂粮粥。' },
  { author: 2, column: 3, title: '跑步三个月的变化', photos: 2, content: '从一公里都跑不下来到现在能轻松跑五公里，体重降了六斤，最大的变化是睡眠变好了。' },
  {
    author: 4,
    column: 3,
    title: '新手健身房器械怎么练',
    photos: 0,
    content: '刚开始不要贪多，每次练三个大动作：深蹲、卧推、划船，每个动作三组，每组十二次。动作标准比重量重要。',
  },
  { author: 7, column: 2, title: '减脂打卡第30天', photos: 1, content: '一个月瘦了4.2斤，腰围小了3厘米。晚饭七点前吃完，每天走一万步，没有挨饿。' },
  { author: 7, column: 2, title: '平台期怎么办？', photos: 0, content: '连续两周体重不动了，有点焦虑。大家都是怎么度过平台期的？' },
  {
    author: 8,
    column: 4,
    title: '血压偏高，饮食上要注意什么',
    photos: 0,
    content: '体检说血压偏高，医生让少吃盐。除了少放盐，还有什么要注意的吗？<酱油>和<蚝油>也要少放吗？',
  },
  { author: 5, column: 4, title: '体检报告里的尿酸高', photos: 0, content: '尿酸 480，医生说要控制饮食。海鲜和啤酒已经戒了，豆制品还能吃吗？' },
  { author: 1, column: 1, title: '自制低脂酸奶碗', photos: 2, content: '无糖酸奶打底，放蓝莓、香蕉片和一勺燕麦，颜值高又顶饱，十分推荐给想吃甜食的朋友。' },
  {
    author: 3,
    column: 2,
    title: '坚持记录饮食的好处',
    photos: 0,
    content: '以前总觉得自己吃得不多，记录了一周才发现零食和饮料占了好多热量。记录本身就是最好的提醒。',
  },
  {
    author: 2,
    column: 3,
    title: '雨天在家也能练',
    photos: 1,
    content: '下雨出不了门就在家跳绳和做开合跳，二十分钟出一身汗。记得垫个瑜伽垫，保护膝盖也不吵楼下。',
  },
  {
    author: 6,
    column: 4,
    title: '答疑：晚上饿了吃什么',
    photos: 0,
    content: '实在饿了可以喝一杯温牛奶，或者吃一根黄瓜、一个小番茄。避免饼干、方便面这类高油高盐的零食。',
  },
]

/**
 * Picked by article position plus comment position, modulo the eight texts. An article gets at
 * most five comments, so no text appears twice under it.
 */
const COMMENTS = [
  '写得太好了，收藏了！',
  '学到了，明天就试试。',
  '请问有没有具体的食谱推荐？',
  '一直以为自己吃得很健康，原来误区这么多。',
  '坚持就是胜利，一起加油！',
  '说得很实用，已经转发给家里人了。',
  '这个方法我用了一个月，确实有效果。',
  '感谢分享，期待更多干货。',
]

/** A small deterministic sequence so the demo data is the same on every seed. */
function sequence(seed: number) {
  // The state lives in the closure, so a generator made with the same seed starts again from the
  // same numbers.
  let s = seed
  return () => {
    // The modulus keeps the state from 0 up to but not including 2147483648, so the result is at
    // least 0 and below 1. From a state of 1 the next is 1103527590, which returns about 0.514.
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
}

/**
 * Fills the columns first, then the articles, then the comments, likes and collections that point
 * at them, and last the counters. Member ids are drawn as 1 to memberCount, so the members must be
 * numbered without gaps. A count of 0 would break the modulo steps.
 */
export function seedArticles(kit: SeedKit, memberCount: number) {
  const { db } = kit
  // One generator serves the whole function, so an added, removed or moved call to rnd changes the
  // views, comments and likes that are drawn after it.
  const rnd = sequence(20240501)
  const insType = db.prepare('INSERT INTO note_types (id, name, is_lhe, sort) VALUES (?, ?, ?, ?)')
  // Columns go in before the articles that name them by id. The ids are set explicitly because
  // OFFICIAL, MEMBER_POSTS and TOPICS refer to them as fixed numbers.
  for (const t of NOTE_TYPES) insType.run(t.id, t.name, t.is_lhe, t.sort)

  const insArticle = db.prepare(
    `INSERT INTO articles (member_id, source, note_type_id, title, description, content, thumb, is_hot, view_num, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Collects the official articles first and the members' posts after them. The collecting step
  // relies on this: the index OFFICIAL.length is the first member's post.
  const ids: Array<{ id: number; author: number | null }> = []
  OFFICIAL.forEach((a, i) => {
    // The number passed to photo moves by ten per article and by one per picture: the first
    // article uses 300 and 301, the second 310. Ten or more pictures in one article would run into
    // the next one's numbers.
    const pics = Array.from({ length: a.pictures }, (_, k) => kit.photo(`article${i + 1}-${k + 1}`, 300 + i * 10 + k, 750, 500, a.title, k))
    // Markers count from 1 and the array from 0, hence the minus one. The pattern takes a single
    // digit, so {img:10} would stay in the text as it is.
    const html = a.html.replace(/\{img:(\d)\}/g, (_, n: string) => `<img src="${pics[Number(n) - 1]}" alt="${a.title}配图">`)
    // An article that is not hot gets an empty cover.
    const cover = a.hot ? kit.photo(`article${i + 1}-cover`, 400 + i, 600, 400, a.title, 1) : ''
    // Stored with source 2 and no member, which is how the forum list tells official articles
    // apart. escapeHtml runs after the pictures are filled in, so the img tags are escaped along
    // with the rest of the markup.
    const r = insArticle.run(
      null,
      2,
      a.column,
      a.title,
      a.description,
      escapeHtml(html),
      cover,
      a.hot ? 1 : 0,
      200 + Math.floor(rnd() * 3000),
      kit.timeAgo(i * 2 + 1, 90),
    )
    ids.push({ id: Number(r.lastInsertRowid), author: null })
  })
  MEMBER_POSTS.forEach((p, i) => {
    // No photos give an empty array, and joining that gives the empty string. Otherwise the
    // results are joined with a bar, the same form note/addNote writes.
    const thumb = Array.from({ length: p.photos }, (_, k) =>
      kit.photo(`forum${i + 1}-${k + 1}`, 500 + i * 10 + k, 720, 540, `${p.title} ${p.content}`, k),
    ).join('|')
    // Source 1, with an empty description and is_hot 0. Unlike the official markup, the content is
    // stored as plain text without escaping, so the angle brackets in one of the posts are kept
    // literally.
    const r = insArticle.run(p.author, 1, p.column, p.title, '', p.content, thumb, 0, 20 + Math.floor(rnd() * 500), kit.timeAgo(i, 30 + i * 17))
    ids.push({ id: Number(r.lastInsertRowid), author: p.author })
  })

  const insComment = db.prepare(
    `INSERT INTO comments (target_type, target_id, member_id, content, is_anonymous, created_at) VALUES (${TARGET.article}, ?, ?, ?, ?, ?)`,
  )
  // The likers are stepped by 3, which names a member twice when memberCount is a multiple of 3:
  // with 9 members, l = 0 and l = 3 give the same one. OR IGNORE lets the seeding go on where such
  // a repeat breaks a uniqueness rule.
  const insLike = db.prepare(`INSERT OR IGNORE INTO likes (member_id, target_type, target_id, created_at) VALUES (?, ${TARGET.article}, ?, ?)`)
  const insCommentLike = db.prepare('INSERT OR IGNORE INTO comment_likes (member_id, comment_id) VALUES (?, ?)')
  const insCollect = db.prepare(`INSERT OR IGNORE INTO collections (member_id, target_type, target_id, created_at) VALUES (?, ${TARGET.article}, ?, ?)`)
  // Runs over official articles and members' posts alike; i is the position in the joined list, 0
  // to 17 with the current data.
  ids.forEach(({ id, author }, i) => {
    // The last member's post is left without comments so the empty state can be seen.
    const n = i === ids.length - 1 ? 0 : 1 + Math.floor(rnd() * 5)
    for (let k = 0; k < n; k++) {
      // Adding 1 moves the draw from 0 to memberCount - 1 up to the range of member ids.
      let who = 1 + Math.floor(rnd() * memberCount)
      // Moves on to the next member when the author was drawn, wrapping at the end: with 8
      // members, 3 becomes 4 and 8 becomes 1. Official articles have a null author, so nothing is
      // moved for them.
      if (who === author) who = (who % memberCount) + 1
      // The third comment on an article, when there is one, is the anonymous one, so both forms
      // can be seen. The row id is needed right after for the likes on the comment.
      const c = insComment.run(id, who, COMMENTS[(i + k) % COMMENTS.length], k === 2 ? 1 : 0, kit.timeAgo(0, (ids.length - i) * 60 + k * 7))
      const likers = Math.floor(rnd() * 4)
      // Starts with the member after the commenter and goes on in turn: for commenter 3 of 8 the
      // likers are 4, 5 and 6 at most.
      for (let l = 0; l < likers; l++) insCommentLike.run(((who + l) % memberCount) + 1, Number(c.lastInsertRowid))
    }
    // Draws 0 to memberCount - 1 likes, so an article may end up with none.
    const likers = Math.floor(rnd() * memberCount)
    for (let l = 0; l < likers; l++) insLike.run(((i + l * 3) % memberCount) + 1, id, kit.timeAgo(0, l * 11))
  })
  // The demo member has collected a few articles and posts.
  for (const k of [0, 2, OFFICIAL.length]) insCollect.run(1, ids[k].id, kit.timeAgo(k, 5))

  // Counters follow the rows.
  db.exec(`
    UPDATE comments SET zan_num = (SELECT COUNT(*) FROM comment_likes cl WHERE cl.comment_id = comments.id) WHERE target_type = ${TARGET.article};
    UPDATE articles SET
      zan_num = (SELECT COUNT(*) FROM likes l WHERE l.target_type = ${TARGET.article} AND l.target_id = articles.id),
      comment_num = (SELECT COUNT(*) FROM comments c WHERE c.target_type = ${TARGET.article} AND c.target_id = articles.id),
      collection_num = (SELECT COUNT(*) FROM collections c WHERE c.target_type = ${TARGET.article} AND c.target_id = articles.id);
  `)
}

// ---- the forum ----------------------------------------------------------------------------

const TOPICS: Record<number, Array<[string, string]>> = {
  1: [
    ['今天的减脂午餐', '杂粮饭半碗、清炒西兰花、香煎三文鱼，饱腹又不油腻，下午也不犯困。'],
    ['燕麦的十种吃法', '燕麦牛奶、燕麦粥、燕麦饼、隔夜燕麦杯……每天换着吃一点也不腻，分享我最常做的几种。'],
    ['外卖怎么点更健康', '优先选蒸煮炖的菜，米饭换成杂粮饭，备注少油少盐，汤汁不要拌饭。'],
    ['一周备餐清单', '周日花两个小时把一周的蔬菜洗好切好，鸡胸肉分装冷冻，工作日下班十五分钟开饭。'],
    ['水果当晚餐可以吗', '试了一周水果晚餐，饿得睡不着，后来换成蔬菜加鸡蛋，体重反而降得更稳。'],
    ['低卡零食推荐', '无糖酸奶、小番茄、黄瓜条、海苔和原味坚果，嘴馋的时候来一点。'],
  ],
  2: [
    ['打卡第一天', '今天开始记录饮食和体重，目标三个月减十斤，大家监督我！'],
    ['体重终于破百以下', '坚持了两个月，今天早上称重99.6，第一次看到两位数，太开心了。'],
    ['周末没管住嘴', '聚餐吃了火锅，第二天涨了一斤，不过没关系，这周继续清淡饮食。'],
    ['减脂期的睡眠', '发现睡够七个小时的那几天，第二天食欲明显小很多，早睡真的有用。'],
    ['腰围小了五厘米', '体重只掉了三斤，但是腰围小了五厘米，裤子都松了，力量训练没白练。'],
    ['坚持喝水打卡', '每天八杯水，用一个刻度水杯记录，皮肤也变好了。'],
  ],
  3: [
    ['晨跑五公里', '早上六点的公园人很少，空气特别好，跑完一身汗整天都有精神。'],
    ['跳绳一千个', '分成十组，每组一百个，中间休息三十秒，二十分钟就能完成。'],
    ['膝盖不好怎么运动', '可以试试游泳和骑车，对关节压力小，运动前一定要热身。'],
    ['居家徒手训练', '深蹲、俯卧撑、平板支撑、臀桥，四个动作循环三轮，不用任何器械。'],
    ['骑行上班一个月', '每天来回十五公里，省了交通费还瘦了四斤，推荐给住得不远的朋友。'],
    ['拉伸比运动更重要', '以前练完就走，后来小腿总是酸痛，现在每次练完拉伸十分钟，恢复快多了。'],
  ],
  4: [
    ['经常胃胀气怎么办', '吃饭的时候尽量细嚼慢咽，少喝碳酸饮料，豆类和洋葱也容易胀气。'],
    ['血糖偏高能吃水果吗', '可以选择升糖指数低的水果，比如苹果、柚子、草莓，放在两餐之间吃。'],
    ['熬夜后怎么补救', '第二天早点睡，白天多喝水，别用咖啡硬撑，周末也不要一口气睡到中午。'],
    ['体检前要注意什么', '前一天晚上八点后不吃东西，清淡饮食，不喝酒，保证睡眠。'],
    ['缺铁性贫血的饮食', '多吃红肉、动物肝脏和深绿色蔬菜，搭配维生素C帮助吸收，饭后别马上喝茶。'],
    ['长期便秘的调理', '每天吃够蔬菜和粗粮，多喝水，固定时间如厕，适当运动。'],
  ],
}

/**
 * Chosen by post plus reply position, modulo the eight texts. A post gets at most three replies,
 * so they differ from one another.
 */
const FORUM_REPLIES = ['说得太对了！', '感谢分享，很有用', '收藏了慢慢看', '一起加油呀', '我也是这样做的', '请问坚持多久了？', '学到了', '马上试试']

/** Enough members' posts (with photos and comments) that each column pages. */
export function seedForum(kit: SeedKit, posts = 90) {
  const { db } = kit
  // Reads the real ids instead of counting, so gaps in the member ids do no harm here.
  const members = db.prepare('SELECT id FROM members ORDER BY id').pluck().all() as number[]
  // With no members the modulo below would give NaN and every author would be undefined.
  if (!members.length) return
  // Members' columns, in the order of their tabs. seedArticles has to have filled note_types by
  // now, as an empty list would leave nothing to choose from.
  const columns = db.prepare('SELECT id FROM note_types WHERE is_lhe = 0 ORDER BY sort').pluck().all() as number[]
  // Eight pictures are made once and shared by all the posts below, so the number of pictures does
  // not grow with the number of posts.
  const pool = ['减脂餐 沙拉', '跑步', '水果', '健身', '喝水', '睡眠', '早餐 鸡蛋 牛奶', '瑜伽'].map((about, i) =>
    kit.photo(`forum-pool${i + 1}`, 700 + i, 720, 540, about),
  )
  const insPost = db.prepare(
    `INSERT INTO articles (member_id, source, note_type_id, title, description, content, thumb, view_num, created_at)
     VALUES (?, 1, ?, ?, '', ?, ?, ?, ?)`,
  )
  const insComment = db.prepare(`INSERT INTO comments (target_type, target_id, member_id, content, created_at) VALUES (${TARGET.article}, ?, ?, ?, ?)`)
  for (let i = 0; i < posts; i++) {
    // Deals the posts out in turn, so 90 posts over four columns make 23, 23, 22 and 22. That is
    // more than two pages of ten in each.
    const col = columns[i % columns.length]
    // A column without topics of its own borrows those of column 1.
    const topics = TOPICS[col] ?? TOPICS[1]
    // The topic moves on after a full round of columns. Post 9 falls in the second column, and 9 /
    // 4 rounded down is 2, so it takes the third topic there.
    const [title, content] = topics[Math.floor(i / columns.length) % topics.length]
    const author = members[(i * 5 + 1) % members.length]
    // One post in four has no photo, the others one to three, which keeps within the three that
    // note/addNote accepts. Post 4 gets two: pool entries 4 and 5.
    const photos = i % 4 === 3 ? 0 : 1 + (i % 3)
    const thumb = Array.from({ length: photos }, (_, k) => pool[(i + k) % pool.length]).join('|')
    // Counts how often all topics of all columns have been used up: four columns of six topics
    // make 24 posts. Post 24 is the first repeat and has （2） added to its title, so titles within
    // a column stay distinct.
    const round = Math.floor(i / (columns.length * topics.length))
    const shownTitle = round ? `${title}（${round + 1}）` : title
    const r = insPost.run(author, col, shownTitle, content, thumb, 10 + ((i * 37) % 400), kit.timeAgo(3 + Math.floor(i / 3), (i * 53) % 1400))
    const aid = Number(r.lastInsertRowid)
    // Gives a post none to three replies by its position: post 4 gets none, post 7 three.
    for (let k = 0; k < i % 4; k++) {
      const who = members[(i + k * 3 + 2) % members.length]
      // The first argument to timeAgo is one less than the post itself was given, so a reply dates
      // from after its post. If the draw falls on the author, the first member replies instead.
      insComment.run(aid, who === author ? members[0] : who, FORUM_REPLIES[(i + k) % FORUM_REPLIES.length], kit.timeAgo(2 + Math.floor(i / 3), k * 13))
    }
  }
  // The replies were inserted directly, so the counters are worked out afresh from the rows. This
  // covers all articles, including those from seedArticles, and gives them the same figures again.
  db.exec(`UPDATE articles SET comment_num = (SELECT COUNT(*) FROM comments c WHERE c.target_type = ${TARGET.article} AND c.target_id = articles.id)`)
}
