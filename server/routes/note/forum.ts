// The forum: its columns, a column's posts page by page with a keyword search, and writing a post.
import type { ForumPage, ForumPost, NoteColumn } from '../../../app/api/forum'
import { ok, type Api } from '../../lib/api'
import { id, int, optional, text } from '../../lib/fields'
import type { SeedKit } from '../../lib/module'
import { Refusal } from '../../lib/refusal'
import { localTime } from '../../lib/time'
import { shownTime } from '../../db/posts'
import { POINT_KIND, award } from '../../lib/points'
import { stmt } from '../../db/stmt'
import { TARGET } from '../../../app/api/targets'
import { likePattern } from '../../lib/like'
import { ARTICLE_SEARCH, candidates } from '../../lib/search'

/** Columns shown as tabs; the rest go to the column panel. */
export const TOP_COLUMNS = 4
export const FORUM_PAGE = 10
/** Longest title, counted in UTF-16 code units as the writer's counter counts it. */
export const TITLE_MAX = 20
export const NOTE_CONTENT_MAX = 5000

export const FORUM_SCHEMA = `
CREATE INDEX IF NOT EXISTS articles_column ON articles(note_type_id, created_at DESC, id DESC);`

/** Each column's number of posts, kept by triggers so a page need not count the column. */
export const FORUM_COUNTS_SQL = `
CREATE TABLE note_type_counts (note_type_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
INSERT INTO note_type_counts (note_type_id, n) SELECT note_type_id, COUNT(*) FROM articles WHERE note_type_id IS NOT NULL GROUP BY note_type_id;
CREATE TRIGGER note_type_counts_ins AFTER INSERT ON articles WHEN NEW.note_type_id IS NOT NULL BEGIN
  INSERT INTO note_type_counts (note_type_id, n) VALUES (NEW.note_type_id, 1) ON CONFLICT (note_type_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER note_type_counts_del AFTER DELETE ON articles WHEN OLD.note_type_id IS NOT NULL BEGIN
  UPDATE note_type_counts SET n = n - 1 WHERE note_type_id = OLD.note_type_id;
END;
CREATE TRIGGER note_type_counts_upd AFTER UPDATE OF note_type_id ON articles WHEN OLD.note_type_id IS NOT NEW.note_type_id BEGIN
  UPDATE note_type_counts SET n = n - 1 WHERE note_type_id = OLD.note_type_id;
  INSERT INTO note_type_counts (note_type_id, n) SELECT NEW.note_type_id, 1 WHERE NEW.note_type_id IS NOT NULL
    ON CONFLICT (note_type_id) DO UPDATE SET n = n + 1;
END;`

interface ColumnRow extends NoteColumn {
  sort: number
}

function column(db: import('better-sqlite3').Database, typeId: number) {
  return stmt(db, 'SELECT id, name, is_lhe FROM note_types WHERE id = ?').get(typeId) as NoteColumn | undefined
}

/** Official columns are searched by title and introduction (their text is markup), members' by title and text. */
const SEARCH = `(a.title LIKE @kw ESCAPE '\\' OR (CASE WHEN a.source = 2 THEN a.description ELSE a.content END) LIKE @kw ESCAPE '\\')`

interface PostRow {
  id: number
  source: number
  title: string
  content: string
  description: string
  view_num: number
  created_at: string
  nickname: string | null
  headimgurl: string | null
}

export function registerForum(api: Api) {
  api.post('note/getNav', {}, (ctx) => {
    const cols = (stmt(ctx.db, 'SELECT id, name, is_lhe, sort FROM note_types ORDER BY sort, id').all() as ColumnRow[]).map(
      ({ id, name, is_lhe }) => ({ id, name, is_lhe }),
    )
    const hide = cols.slice(TOP_COLUMNS)
    return { top: cols.slice(0, TOP_COLUMNS), count: hide.length, hide }
  })

  api.post(
    'note/getNoteInfoByTypeId',
    {
      fields: {
        uid: id('会员'),
        page: int('页码', { min: 1, max: 100000 }),
        type: int('栏目'),
        keywords: optional(text('关键词', { max: 50 })),
      },
    },
    (ctx): ForumPage => {
      ctx.member()
      const col = column(ctx.db, ctx.f.type)
      if (!col) throw new Refusal('栏目不存在')
      const words = (ctx.f.keywords ?? '').trim()
      // A search takes its candidates from the index and keeps the literal match; a column's total is kept.
      const where = `a.note_type_id = @type${words ? ` AND a.id IN (${candidates(ARTICLE_SEARCH.name, words).sql.replace('?', '@q')}) AND ${SEARCH}` : ''}`
      const params: Record<string, unknown> = { type: col.id }
      if (words) Object.assign(params, { kw: likePattern(words), q: candidates(ARTICLE_SEARCH.name, words).arg })
      const total = words
        ? (stmt(ctx.db, `SELECT COUNT(*) AS n FROM articles a WHERE ${where}`).get(params) as { n: number }).n
        : ((stmt(ctx.db, 'SELECT n FROM note_type_counts WHERE note_type_id = ?').pluck().get(col.id) as number | undefined) ?? 0)
      const rows = stmt(
        ctx.db,
        `SELECT a.id, a.source, a.title, a.content, a.description, a.view_num, a.created_at, m.nickname, m.headimgurl
           FROM articles a LEFT JOIN members m ON m.id = a.member_id
          WHERE ${where} ORDER BY a.created_at DESC, a.id DESC LIMIT @n OFFSET @skip`,
      ).all({ ...params, n: FORUM_PAGE, skip: (ctx.f.page - 1) * FORUM_PAGE }) as PostRow[]
      const list: ForumPost[] = rows.map((r) => {
        const official = r.source === 2
        return {
          id: r.id,
          title: r.title,
          // An official article's text is markup for the article screen; the list shows its introduction.
          content: official ? '' : r.content,
          introduction: official ? r.description : '',
          views: r.view_num,
          create_time: shownTime(r.created_at),
          userInfo: official ? { headUrl: '', nickname: 'LHE官方账号' } : { headUrl: ctx.img(r.headimgurl), nickname: r.nickname ?? '' },
        }
      })
      return { list, allPage: Math.ceil(total / FORUM_PAGE) }
    },
  )

  api.post('note/getTypes', {}, (ctx) =>
    stmt(ctx.db, 'SELECT id, name FROM note_types WHERE is_lhe = 0 ORDER BY sort, id').all() as Array<{ id: number; name: string }>,
  )

  api.multipart(
    'note/addNote',
    {
      fileField: 'thumbs[]',
      maxFiles: 3,
      tooMany: '最多只能上传3张图片',
      memberRate: { max: 10 },
      fields: {
        uid: id('会员'),
        title: text('标题'),
        type: id('帖子分类', { msg: '请选择帖子分类' }),
        content: text('正文', { max: NOTE_CONTENT_MAX }),
      },
    },
    (ctx, files) => {
      const me = ctx.member()
      const title = ctx.f.title.trim()
      if (!title) throw new Refusal('请输入标题')
      if (title.length > TITLE_MAX) throw new Refusal(`标题不能超过${TITLE_MAX}个字`)
      const col = column(ctx.db, ctx.f.type)
      if (!col) throw new Refusal('帖子分类不存在')
      // Members post under their own name; the official columns carry the service's articles only.
      if (col.is_lhe !== 0) throw new Refusal('官方栏目不能发帖')
      const content = ctx.f.content.trim()
      if (!content) throw new Refusal('请输入正文')
      const r = stmt(
        ctx.db,
        `INSERT INTO articles (member_id, source, note_type_id, title, description, content, thumb, created_at)
         VALUES (?, 1, ?, ?, '', ?, ?, ?)`,
      ).run(me, col.id, title, content, files.map((f) => f.path).join('|'), localTime())
      const aid = Number(r.lastInsertRowid)
      award(ctx.db, me, POINT_KIND.forumPost, `note:${aid}`)
      return ok(aid, '发布成功')
    },
  )
}

// ---- seed ---------------------------------------------------------------------------------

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

const REPLIES = ['说得太对了！', '感谢分享，很有用', '收藏了慢慢看', '一起加油呀', '我也是这样做的', '请问坚持多久了？', '学到了', '马上试试']

/** Enough members' posts (with photos and comments) that each column pages. */
export function seedForum(kit: SeedKit, posts = 90) {
  const { db } = kit
  const members = db.prepare('SELECT id FROM members ORDER BY id').pluck().all() as number[]
  if (!members.length) return
  const columns = db.prepare('SELECT id FROM note_types WHERE is_lhe = 0 ORDER BY sort').pluck().all() as number[]
  const pool = Array.from({ length: 8 }, (_, i) => kit.photo(`forum-pool${i + 1}`, 700 + i))
  const insPost = db.prepare(
    `INSERT INTO articles (member_id, source, note_type_id, title, description, content, thumb, view_num, created_at)
     VALUES (?, 1, ?, ?, '', ?, ?, ?, ?)`,
  )
  const insComment = db.prepare(
    `INSERT INTO comments (target_type, target_id, member_id, content, created_at) VALUES (${TARGET.article}, ?, ?, ?, ?)`,
  )
  for (let i = 0; i < posts; i++) {
    const col = columns[i % columns.length]
    const topics = TOPICS[col] ?? TOPICS[1]
    const [title, content] = topics[Math.floor(i / columns.length) % topics.length]
    const author = members[(i * 5 + 1) % members.length]
    const photos = i % 4 === 3 ? 0 : 1 + (i % 3)
    const thumb = Array.from({ length: photos }, (_, k) => pool[(i + k) % pool.length]).join('|')
    const round = Math.floor(i / (columns.length * topics.length))
    const shownTitle = round ? `${title}（${round + 1}）` : title
    const r = insPost.run(author, col, shownTitle, content, thumb, 10 + ((i * 37) % 400), kit.timeAgo(3 + Math.floor(i / 3), (i * 53) % 1400))
    const aid = Number(r.lastInsertRowid)
    for (let k = 0; k < i % 4; k++) {
      const who = members[(i + k * 3 + 2) % members.length]
      insComment.run(aid, who === author ? members[0] : who, REPLIES[(i + k) % REPLIES.length], kit.timeAgo(2 + Math.floor(i / 3), k * 13))
    }
  }
  db.exec(`UPDATE articles SET comment_num = (SELECT COUNT(*) FROM comments c WHERE c.target_type = ${TARGET.article} AND c.target_id = articles.id)`)
}
