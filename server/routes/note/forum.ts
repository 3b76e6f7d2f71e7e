// The forum: its columns, a column's posts page by page with a keyword search, and writing a post.
import type { ForumPage, ForumPost, NoteColumn } from '../../../app/api/forum'
import { ok, type Api } from '../../lib/api'
import { id, int, optional, text } from '../../lib/fields'
import { Refusal } from '../../lib/refusal'
import { localTime } from '../../lib/time'
import { shownTime } from '../../db/posts'
import { POINT_KIND, award } from '../../lib/points'
import { stmt } from '../../db/stmt'
import { likePattern } from '../../lib/like'
import { ARTICLE_SEARCH, candidates } from '../../lib/search'

/** Columns shown as tabs; the rest go to the column panel. */
export const TOP_COLUMNS = 4
/**
 * Serves as the limit, the step of the offset and the divisor for allPage, so the three stay in
 * agreement.
 */
export const FORUM_PAGE = 10
/** Longest title, counted in UTF-16 code units as the writer's counter counts it. */
export const TITLE_MAX = 20
export const NOTE_CONTENT_MAX = 5000

/**
 * The index has the column first and then the sort order of the post list, so a page can be read
 * in order without sorting the column.
 */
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

/**
 * sort is read along with the columns but dropped before the reply.
 */
interface ColumnRow extends NoteColumn {
  sort: number
}

/**
 * Gives undefined for an unknown id; both callers turn that into a refusal of their own.
 */
function column(db: import('better-sqlite3').Database, typeId: number) {
  return stmt(db, 'SELECT id, name, is_lhe FROM note_types WHERE id = ?').get(typeId) as NoteColumn | undefined
}

/** Official columns are searched by title and introduction (their text is markup), members' by title and text. */
const SEARCH = `(a.title LIKE @kw ESCAPE '\\' OR (CASE WHEN a.source = 2 THEN a.description ELSE a.content END) LIKE @kw ESCAPE '\\')`

/**
 * The last two fields are null when the join finds no member, as with the official articles, which
 * are stored without one.
 */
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
    const cols = (stmt(ctx.db, 'SELECT id, name, is_lhe, sort FROM note_types ORDER BY sort, id').all() as ColumnRow[]).map(({ id, name, is_lhe }) => ({
      id,
      name,
      is_lhe,
    }))
    // With the six seeded columns, four go to top and two to hide, so count is 2. With four or
    // fewer, hide is empty and count 0.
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
      // Blank or missing keywords end up as an empty string, which selects the plain listing
      // below.
      const words = (ctx.f.keywords ?? '').trim()
      // A search takes its candidates from the index and keeps the literal match; a column's total is kept.
      const where = `a.note_type_id = @type${words ? ` AND a.id IN (${candidates(ARTICLE_SEARCH.name, words).sql.replace('?', '@q')}) AND ${SEARCH}` : ''}`
      const params: Record<string, unknown> = { type: col.id }
      if (words) Object.assign(params, { kw: likePattern(words), q: candidates(ARTICLE_SEARCH.name, words).arg })
      // A search has to be counted with the same condition as the list, or allPage would not fit
      // it. Without one the kept count is read; a column that never had a post has no row there,
      // hence the 0.
      const total = words
        ? (stmt(ctx.db, `SELECT COUNT(*) AS n FROM articles a WHERE ${where}`).get(params) as { n: number }).n
        : ((stmt(ctx.db, 'SELECT n FROM note_type_counts WHERE note_type_id = ?').pluck().get(col.id) as number | undefined) ?? 0)
      // LEFT JOIN keeps articles without a member, which an inner join would drop. The id settles
      // the order of posts with the same time, so that paging neither repeats nor skips them. Page
      // 3 skips 20 rows.
      const rows = stmt(
        ctx.db,
        `SELECT a.id, a.source, a.title, a.content, a.description, a.view_num, a.created_at, m.nickname, m.headimgurl
           FROM articles a LEFT JOIN members m ON m.id = a.member_id
          WHERE ${where} ORDER BY a.created_at DESC, a.id DESC LIMIT @n OFFSET @skip`,
      ).all({ ...params, n: FORUM_PAGE, skip: (ctx.f.page - 1) * FORUM_PAGE }) as PostRow[]
      // Source 2 marks an official article, which gets a fixed name and an empty head picture. A
      // member's post whose author is not found gets an empty nickname.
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
      // Rounded up so that a part-filled page counts: 21 posts give 3 pages, 20 give 2 and none
      // give 0.
      return { list, allPage: Math.ceil(total / FORUM_PAGE) }
    },
  )

  // Lists the columns a member can choose when writing. The is_lhe = 0 filter matches the rule
  // that note/addNote enforces, so the two have to change together.
  api.post(
    'note/getTypes',
    {},
    (ctx) => stmt(ctx.db, 'SELECT id, name FROM note_types WHERE is_lhe = 0 ORDER BY sort, id').all() as Array<{ id: number; name: string }>,
  )

  api.multipart(
    'note/addNote',
    {
      fileField: 'thumbs[]',
      maxFiles: 3,
      tooMany: '最多只能上传3张图片',
      fields: {
        uid: id('会员'),
        title: text('标题'),
        type: id('帖子分类', { msg: '请选择帖子分类' }),
        content: text('正文', { max: NOTE_CONTENT_MAX }),
      },
    },
    (ctx, files) => {
      const me = ctx.member()
      // Trimmed before the checks, so a title of spaces counts as empty and outer spaces do not
      // use up the limit. An emoji outside the basic plane counts as two.
      const title = ctx.f.title.trim()
      if (!title) throw new Refusal('请输入标题')
      if (title.length > TITLE_MAX) throw new Refusal(`标题不能超过${TITLE_MAX}个字`)
      const col = column(ctx.db, ctx.f.type)
      if (!col) throw new Refusal('帖子分类不存在')
      // Members post under their own name; the official columns carry the service's articles only.
      if (col.is_lhe !== 0) throw new Refusal('官方栏目不能发帖')
      const content = ctx.f.content.trim()
      if (!content) throw new Refusal('请输入正文')
      // Source 1 marks a member's post. The column is written with the row, so the insert trigger
      // raises that column's kept count. The paths are joined with a bar; without pictures thumb
      // is an empty string.
      const r = stmt(
        ctx.db,
        `INSERT INTO articles (member_id, source, note_type_id, title, description, content, thumb, created_at)
         VALUES (?, 1, ?, ?, '', ?, ?, ?)`,
      ).run(me, col.id, title, content, files.map((f) => f.path).join('|'), localTime())
      const aid = Number(r.lastInsertRowid)
      // The key carries the new row's id, as in note:12, so two posts never share one. It can
      // therefore be built just after the insert.
      award(ctx.db, me, POINT_KIND.forumPost, `note:${aid}`)
      return ok(aid, '发布成功')
    },
  )
}
