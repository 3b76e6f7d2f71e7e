// The service at a million posts: builds a large database from the seeded one with bulk SQL (kept between runs
// under data/bench-scale/ while the schema and this script's data stay the same), then measures each request at
// seed size and at scale (median service time from Server-Timing) and the feed's requests per second with and
// without one like every 100 ms. Run alone with `npx tsx scripts/bench-scale.ts`; `npm run bench` calls it.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { postApi } from './benchHttp'

/** Size of the grown database. */
export const SCALE = { members: 20_000, diet: 1_000_000, logs: 100_000, orders: 100_000, forum: 100_000, foods: 100_000, goods: 10_000, thread: 10_000 }

/**
 * These words are more than filler: `requests` searches for some of them, so dropping one changes
 * what a search finds. 早餐 is one of seven meals, so about 143,000 of the million diet posts hold
 * it.
 */
const MEALS = ['早餐', '午餐', '晚餐', '加餐', '夜宵', '下午茶', '早午餐']
const FOODS = [
  '燕麦',
  '牛奶',
  '鸡蛋',
  '全麦面包',
  '苹果',
  '香蕉',
  '蓝莓',
  '酸奶',
  '糙米饭',
  '杂粮饭',
  '鸡胸肉',
  '牛肉',
  '三文鱼',
  '鲈鱼',
  '虾仁',
  '豆腐',
  '西兰花',
  '菠菜',
  '生菜',
  '黄瓜',
  '番茄',
  '胡萝卜',
  '南瓜',
  '红薯',
  '玉米',
  '土豆',
  '山药',
  '紫薯',
  '小米粥',
  '荞麦面',
  '意面',
  '牛油果',
  '坚果',
  '核桃',
  '杏仁',
  '花生',
  '黑豆',
  '绿豆',
  '红豆',
  '豆浆',
  '橙子',
  '猕猴桃',
  '草莓',
  '葡萄',
  '西瓜',
  '羊肉',
  '猪里脊',
  '鸭胸',
  '鳕鱼',
  '金枪鱼',
  '鸡腿',
  '蘑菇',
  '木耳',
  '海带',
  '紫菜',
  '芹菜',
  '青椒',
  '茄子',
  '冬瓜',
  '丝瓜',
]
const FEELINGS = ['很饱', '有点饿', '清淡', '好吃', '七分饱', '少油少盐', '吃多了', '刚刚好', '控糖中', '第一次做']
const LOG_TOPICS = ['晨跑', '游泳', '瑜伽', '跳绳', '骑行', '爬山', '散步', '力量训练', '拉伸', '早睡', '喝水', '体检']

/**
 * The JSON ends up between single quotes in the SQL and nothing escapes them, so no entry of these
 * lists may hold a single quote.
 */
const arr = (xs: readonly string[]) => JSON.stringify(xs)
/**
 * An SQL expression that draws one entry anew for each row. With MEALS (7 entries) and salt 1, a
 * random() of 9 gives 10 % 7 = 3, so '$[3]' reads 加餐. The salt only shifts the index; the variety
 * comes from random().
 */
const pick = (xs: readonly string[], salt: number) => `json_extract('${arr(xs)}', '$[' || (abs(random() + ${salt}) % ${xs.length}) || ']')`

/** The bulk SQL that grows a seeded database (one transaction). */
function growSql(): string {
  // The `@…` marks in the text below are not SQL yet: `copyLists` fills them in from the real
  // tables, so this string cannot be executed before it has passed through there.
  const s = SCALE
  // Yields the rows 1 to n. The members' insert swaps the closing `SELECT i FROM n` for its own
  // select by exact text, so rewording that tail here would leave that insert with the wrong
  // columns.
  const series = (n: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) SELECT i FROM n`
  // Seconds back from now, over about a year and a half.
  const ago = `datetime('now', 'localtime', '-' || (abs(random()) % 47000000) || ' seconds')`
  // The statements build on each other. `crowd` needs the new members, and drawing `lo + random %
  // n` takes their ids to run without gaps. `thread` is the highest post id, so it must be read
  // right after that post goes in. The thread's likes take one member each, so SCALE.members has
  // to cover SCALE.thread. Copied orders are numbered 'B<i>-<old number>'; the lines find their
  // source order by cutting at the first '-', so 'B6-X1' leads back to 'X1'. A source row is
  // chosen by `i % count` against a k from 0: with four orders, i = 6 copies k = 2.
  return `
INSERT INTO members (nickname, created_at) ${series(s.members).replace('SELECT i FROM n', `SELECT '会员' || i, ${ago} FROM n`)};
CREATE TEMP TABLE crowd AS SELECT id FROM members WHERE account IS NULL ORDER BY id;
CREATE TEMP TABLE crowd_n AS SELECT count(*) AS n, min(id) AS lo FROM crowd;
INSERT INTO posts (member_id, type, content, is_show, diet_type, diet_date, zan_num, created_at)
  SELECT (SELECT lo FROM crowd_n) + abs(random()) % (SELECT n FROM crowd_n), 2,
         ${pick(MEALS, 1)} || '：' || ${pick(FOODS, 2)} || '、' || ${pick(FOODS, 3)} || '和' || ${pick(FOODS, 4)} || '，' || ${pick(FEELINGS, 5)},
         CASE WHEN abs(random()) % 100 < 3 THEN 2 ELSE 1 END, 1 + abs(random()) % 7, strftime('%Y%m%d', 'now'), abs(random()) % 12, t
    FROM (SELECT ${ago} AS t FROM (${series(s.diet)}));
INSERT INTO posts (member_id, type, content, is_show, zan_num, created_at)
  SELECT (SELECT lo FROM crowd_n) + abs(random()) % (SELECT n FROM crowd_n), 1,
         '今天' || ${pick(LOG_TOPICS, 6)} || '，' || ${pick(FEELINGS, 7)} || '，第' || (abs(random()) % 300) || '天打卡', 1, abs(random()) % 30, ${ago}
    FROM (${series(s.logs)});
-- One long thread: a post of the demo member's with ten thousand comments and likes.
INSERT INTO posts (member_id, type, content, created_at)
  VALUES ((SELECT id FROM members WHERE account = 'demo'), 1, '长帖：一起打卡一百天', datetime('now', 'localtime', '-1 hour'));
CREATE TEMP TABLE thread AS SELECT max(id) AS id FROM posts;
INSERT INTO comments (target_type, target_id, member_id, content, created_at)
  SELECT 1, (SELECT id FROM thread), (SELECT lo FROM crowd_n) + i % (SELECT n FROM crowd_n), '打卡第' || i || '天，' || ${pick(FEELINGS, 8)},
         datetime('now', 'localtime', '-' || (${s.thread} - i) || ' seconds')
    FROM (${series(s.thread)});
INSERT INTO likes (member_id, target_type, target_id, created_at)
  SELECT id, 1, (SELECT id FROM thread), datetime('now', 'localtime', '-30 minutes') FROM crowd LIMIT ${s.thread};
UPDATE posts SET comment_num = ${s.thread}, zan_num = ${s.thread} WHERE id = (SELECT id FROM thread);
-- The demo member's orders and their lines: copies of the seeded ones in every state.
CREATE TEMP TABLE demo_orders AS SELECT *, row_number() OVER (ORDER BY id) - 1 AS k
  FROM orders WHERE member_id = (SELECT id FROM members WHERE account = 'demo');
INSERT INTO orders (${'@ORDER_COLS'})
  SELECT ${'@ORDER_COPY'} FROM (${series(s.orders)}) JOIN demo_orders o ON o.k = i % (SELECT count(*) FROM demo_orders);
INSERT INTO order_lines (${'@LINE_COLS'})
  SELECT ${'@LINE_COPY'} FROM orders n JOIN orders o ON o.order_number = substr(n.order_number, instr(n.order_number, '-') + 1)
    JOIN order_lines l ON l.order_id = o.id WHERE n.order_number LIKE 'B%-%';
-- Forum posts in the members' columns.
INSERT INTO articles (member_id, source, note_type_id, title, description, content, created_at)
  SELECT (SELECT lo FROM crowd_n) + abs(random()) % (SELECT n FROM crowd_n), 1,
         (SELECT id FROM note_types WHERE is_lhe = 0 ORDER BY sort LIMIT 1 OFFSET abs(random()) % (SELECT count(*) FROM note_types WHERE is_lhe = 0)),
         ${pick(LOG_TOPICS, 9)} || '心得' || i, '', '分享我的' || ${pick(FOODS, 10)} || '吃法：' || ${pick(FOODS, 11)} || '配' || ${pick(FOODS, 12)} || '，' || ${pick(FEELINGS, 13)},
         ${ago}
    FROM (${series(s.forum)});
-- Foods of the library.
INSERT INTO foods (type_id, name, e_name, py_name, sort)
  SELECT ft.id, ${pick(FOODS, 14)} || ${pick(['丁', '片', '泥', '汤', '粥', '干', '粉', '饼', '卷', '沙拉'], 15)} || i, 'food ' || i, 'shiwu' || i, i
    FROM (${series(s.foods)}) JOIN (SELECT id, row_number() OVER (ORDER BY id) - 1 AS k, count(*) OVER () AS total FROM food_types) ft
      ON ft.k = i % ft.total;
-- Goods: copies of the seeded ones under numbered titles.
INSERT INTO goods (${'@GOODS_COLS'})
  SELECT ${'@GOODS_COPY'} FROM (${series(s.goods)}) JOIN (SELECT *, row_number() OVER (ORDER BY id) - 1 AS k, count(*) OVER () AS total FROM goods) g
    ON g.k = i % g.total;
ANALYZE;`
}

/** Column lists for copying rows of tables other code owns, whatever their columns are called. */
function copyLists(db: Database.Database, sql: string) {
  // Leaves `id` out, so a copy does not carry its source row's id and gets one of its own.
  const cols = (t: string) => (db.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string }>).map((c) => c.name).filter((c) => c !== 'id')
  // Each list serves both the INSERT columns and the SELECT behind them, which keeps the two in
  // the same order whatever columns the table has.
  const orderCols = cols('orders')
  const lineCols = cols('order_lines')
  const goodsCols = cols('goods')
  // Takes the column from the source order `o` unless an override is given for it.
  const replaced = (c: string, by: Record<string, string>) => by[c] ?? `o.${c}`
  // A string pattern replaces only its first occurrence, so each mark may stand just once in the
  // SQL. For i = 6 an order 'X1' becomes 'B6-X1', created six minutes before its source, which
  // keeps the numbers distinct and spreads the copies over time.
  return sql
    .replace('@ORDER_COLS', orderCols.join(', '))
    .replace(
      '@ORDER_COPY',
      orderCols
        .map((c) =>
          replaced(c, {
            order_number: `'B' || i || '-' || o.order_number`,
            created_at: `datetime(o.created_at, '-' || i || ' minutes')`,
            // Unpaid copies stay open: the bench measures lists, not the expiry sweep.
            expire_at: `datetime('now', 'localtime', '+10 years')`,
          }),
        )
        .join(', '),
    )
    .replace('@LINE_COLS', lineCols.join(', '))
    .replace('@LINE_COPY', lineCols.map((c) => (c === 'order_id' ? 'n.id' : `l.${c}`)).join(', '))
    .replace('@GOODS_COLS', goodsCols.join(', '))
    .replace('@GOODS_COPY', goodsCols.map((c) => (c === 'title' ? `g.title || ' ' || i || '号'` : `g.${c}`)).join(', '))
}

/**
 * The first '..' drops the file name and the second the scripts folder, which gives the project's
 * root. The service is started there and the cache folder hangs off it.
 */
const root = resolve(fileURLToPath(import.meta.url), '../..')

/** A freshly seeded database file, built in-process by the service itself. */
async function seeded(dir: string) {
  // Imported on call, so a script that only imports this module does not load the server with it.
  const { buildApp } = await import('../server/app')
  const file = join(dir, 'lhe.db')
  const { app } = await buildApp({
    db: file,
    dataDir: dir,
    uploadDir: join(dir, 'uploads'),
    distDir: join(tmpdir(), 'lhe-no-dist'),
    logger: false,
  })
  // Has to finish before the path is handed out, because `databases` opens and copies the file
  // itself.
  await app.close()
  return file
}

/** The seeded database and the grown one (built, or taken from the cache when schema and script match). */
export async function databases(log = console.log) {
  // A new folder for every call, holding both databases that get measured. It belongs to the
  // caller, and `benchScale` removes it at the end.
  const work = mkdtempSync(join(tmpdir(), 'lhe-bench-scale-'))
  const seedDir = join(work, 'seed')
  // Seeded even when the large database is cached: the schema is needed for the cache key, and the
  // small database is measured as well.
  const seedFile = await seeded(seedDir)
  const db = new Database(seedFile)
  // Sorted by name, so the text depends on the definitions and not on the order in which they were
  // created.
  const schema =
    (db.prepare("SELECT group_concat(sql, ';') FROM (SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name)").pluck().get() as string) ?? ''
  const sql = copyLists(db, growSql())
  // Only the main file is copied further down, so the connection is closed first: when the last
  // connection to a database in WAL mode closes, SQLite moves the log into the main file.
  db.close()
  // The SQL holds the word lists, the sizes and the copied column names, so a change to any of
  // them gives another key, and with it another file instead of a stale one.
  const key = createHash('sha256').update(schema).update(sql).update(JSON.stringify(SCALE)).digest('hex').slice(0, 16)
  const cacheDir = join(root, 'data', 'bench-scale')
  const cached = join(cacheDir, `${key}.db`)
  // A file under this name is a finished one, since it only gets the name through the rename at
  // the end of a build.
  if (!existsSync(cached)) {
    mkdirSync(cacheDir, { recursive: true })
    for (const f of ['-wal', '-shm']) rmSync(`${seedFile}${f}`, { force: true })
    const t0 = performance.now()
    // Built under a temporary name. If the build breaks off, the leftover is never taken for a
    // cached database, and the next build with the same key overwrites it.
    const building = `${cached}.building`
    copyFileSync(seedFile, building)
    const big = new Database(building)
    // Without a journal and without syncing there is no way back from a failure halfway, which is
    // acceptable here because the file only counts once it is renamed. The negative cache size is
    // in KiB, so -512000 is 500 MiB.
    big.pragma('journal_mode = OFF')
    big.pragma('synchronous = OFF')
    big.pragma('cache_size = -512000')
    // One transaction for the whole build, so the statements are not committed one by one. If one
    // throws, the rename is not reached.
    big.exec(`BEGIN; ${sql} COMMIT;`)
    big.close()
    renameSync(building, cached)
    log(`  built the large database in ${((performance.now() - t0) / 1000).toFixed(0)} s (kept as data/bench-scale/${key}.db)`)
  } else log(`  large database from the cache (data/bench-scale/${key}.db)`)
  // The measured service writes likes and comments, so it gets a copy; the cached file stays as it
  // was built, and every run starts from the same data.
  const scaleDir = join(work, 'scale')
  mkdirSync(join(scaleDir, 'uploads'), { recursive: true })
  const scaleFile = join(scaleDir, 'lhe.db')
  copyFileSync(cached, scaleFile)
  return { work, seed: { dir: seedDir, file: seedFile }, scale: { dir: scaleDir, file: scaleFile } }
}

// ---- measuring ----------------------------------------------------------------------------

function startService(dir: string, file: string): Promise<{ child: ChildProcess; port: number }> {
  // Picks from 20000 to 24999; a draw of 0.5, for example, gives 22500.
  const port = 20000 + Math.floor(Math.random() * 5000)
  // The shell's environment is spread first, so the values set here win over variables of the same
  // name. Standard output is piped because the ready line is read from it; errors go straight to
  // the console.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      LHE_DATA_DIR: dir,
      LHE_DB: file,
      LHE_LOG: '0',
      LHE_MEMBER_RATE_LIMITS: 'off',
      LHE_LOGIN_RATE: '1000',
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  // Ready means that the service has printed its address. The output is collected because a chunk
  // may end in the middle of that line. An exit before it rejects; after it both callbacks still
  // fire, but a settled promise ignores them. The listener stays on, which also keeps the pipe
  // from filling up.
  return new Promise((done, fail) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      if (/development service: http:\/\/localhost:(\d+)/.test(out)) done({ child, port })
    })
    child.once('exit', (code) => fail(new Error(`bench service exited (${code})`)))
  })
}

/**
 * Resolves once the process is gone, so its database files can be removed afterwards. A child that
 * has already exited is answered at once, since its 'exit' event will not come again. One that
 * ignores SIGTERM is killed after five seconds.
 */
function stopService(child: ChildProcess) {
  return new Promise<void>((done) => {
    if (child.exitCode !== null) return done()
    const t = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => (clearTimeout(t), done()))
    child.kill('SIGTERM')
  })
}

/**
 * Shared by all of `call`, so consecutive requests reuse open connections.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 16 })

/**
 * `ms` is the time the service reports for itself, not the round trip seen here. `bytes` is the
 * length of the body before parsing. A `status` of 1 means success.
 */
interface Answer {
  ms: number
  bytes: number
  body: { status: number; message: string; data: unknown }
}
/**
 * Does not look at `status`: a refused request comes back like any other, and the caller has to
 * check it where that matters, as `time` does.
 */
async function call(port: number, path: string, fields: Record<string, string | number>, cookie = ''): Promise<Answer> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const r = await postApi(agent, port, path, body, cookie)
  return { ms: r.serverMs, bytes: r.body.length, body: JSON.parse(r.body.toString()) }
}

/**
 * The requests need both results: `uid` goes into the form fields and the cookie into the header.
 * Of a reply such as 'lhe_sid=abc; Path=/' only 'lhe_sid=abc' is kept, as the attributes do not
 * belong in a request. All accounts are tried with the same password.
 */
async function signIn(port: number, account: string) {
  const res = await fetch(`http://127.0.0.1:${port}/api/login/login_app`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userName: account, password: process.env.LHE_DEMO_PASSWORD ?? 'lhe123456' }),
  })
  const env = (await res.json()) as { status: number; data: { uid: number } }
  if (env.status !== 1) throw new Error(`bench sign-in of ${account} refused`)
  return { cookie: String(res.headers.get('set-cookie') ?? '').split(';')[0], uid: env.data.uid }
}

/**
 * Takes the upper of the two middle values when the count is even: 3, 1, 2, 9 sorts to 1, 2, 3, 9
 * and gives 3. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

/**
 * Accounts the seed must contain. The length also sets the number of connections in
 * `feedThroughput`, while the "eight members" in the printed heading is fixed text.
 */
export const READERS = ['demo', 'lihua', 'wangfang', 'zhangwei', 'liuyang', 'chenjing', 'zhaolei', 'sunli']

/**
 * `kb` is present only where the size was asked for. `benchScale` pairs the rows of the two
 * databases by position, so both runs must yield the same rows in the same order.
 */
export interface Row {
  name: string
  ms: number
  kb?: number
}

/** Each request of the table, its median service time over `n` runs (a like by another member before each where named). */
async function requests(port: number, n: number): Promise<Row[]> {
  const reader = await signIn(port, 'demo')
  const liker = await signIn(port, 'lihua')
  const me = reader.uid
  const page1 = (await call(port, 'circle/circleList', { uid: me, page: 1, keywords: '' }, reader.cookie)).body.data as {
    info: Array<{ logID: number; type: number }>
  }
  // Read once, before any like is sent, so the likes go round the same posts throughout.
  const targets = page1.info.map((p) => ({ logID: p.logID, type: p.type }))
  let k = 0
  const like = () => {
    // Wraps around at the end: with ten posts, the eleventh like goes to the first one again.
    const t = targets[k++ % targets.length]
    return call(port, 'circle/addZan', { uid: liker.uid, ...t }, liker.cookie)
  }
  const rows: Row[] = []
  // Runs one request after another and awaits `before` outside the measured time, so the like or
  // comment itself is not counted, only its effect on the read after it. Any refused read ends the
  // bench, because a quick error reply would otherwise pass for a good figure. The size is that of
  // the last reply.
  const time = async (name: string, path: string, fields: Record<string, string | number>, before?: () => Promise<unknown>, size = false) => {
    const ms: number[] = []
    let bytes = 0
    for (let i = 0; i < n; i++) {
      if (before) await before()
      const a = await call(port, path, fields, reader.cookie)
      if (a.body.status !== 1) throw new Error(`${path}: ${a.body.message}`)
      ms.push(a.ms)
      bytes = a.bytes
    }
    rows.push({ name, ms: median(ms), ...(size ? { kb: bytes / 1024 } : {}) })
  }
  const feed = { uid: me, page: 1, keywords: '' }
  // The names are used again in `benchScale`: they are the keys of BEFORE, and the word "search"
  // in one selects the looser target. Renaming a row here can change its verdict.
  await time('feed page after any like', 'circle/circleList', feed, like)
  await time('feed page 40 after any like', 'circle/circleList', { ...feed, page: 40 }, like)
  // The three searches use keywords of two, three and one characters, all of which occur in the
  // word lists the posts are made from.
  await time('feed search "早餐" after a like', 'circle/circleList', { ...feed, keywords: '早餐' }, like)
  await time('feed search "鸡胸肉" after a like', 'circle/circleList', { ...feed, keywords: '鸡胸肉' }, like)
  await time('feed search "鲈" after a like', 'circle/circleList', { ...feed, keywords: '鲈' }, like)
  await time('followed feed after a like', 'circle/index', feed, like)
  const t = await longThread(port, me, reader.cookie)
  await time('post detail of the longest thread', 'circle/deatil', { uid: me, ...t }, undefined, true)
  await time(
    'post detail of it after a like of it',
    'circle/deatil',
    { uid: me, ...t },
    () => call(port, 'circle/addZan', { uid: liker.uid, ...t }, liker.cookie),
    true,
  )
  // Each run sends one more comment to the same thread, so it grows by up to `n` while this row is
  // measured. The plain detail row therefore comes first.
  await time(
    'post detail of it after a comment on it',
    'circle/deatil',
    { uid: me, ...t },
    () => call(port, 'circle/addComment', { uid: liker.uid, ...t, content: '加油' }, liker.cookie),
    true,
  )
  await time('my orders "全部" page 1', 'myOrders/all', { uid: me, page: 1 })
  await time('my orders "全部" page 100', 'myOrders/all', { uid: me, page: 100 })
  await time('my orders "待收货" page 1', 'myOrders/waitGet', { uid: me, page: 1 })
  await time('member tab (member/index)', 'member/index', { uid: me })
  const columns = (await call(port, 'note/getNav', {}, reader.cookie)).body.data as { top: Array<{ id: number; is_lhe: number }> }
  // The same kind of column (`is_lhe` not set) that the generated forum posts are filed under; any
  // other would not show the grown data.
  const col = columns.top.find((c) => !c.is_lhe)!.id
  await time('forum column page 1', 'note/getNoteInfoByTypeId', { uid: me, page: 1, type: col, keywords: '' })
  await time('forum search "燕麦"', 'note/getNoteInfoByTypeId', { uid: me, page: 1, type: col, keywords: '燕麦' })
  await time('forum search "鸡胸肉"', 'note/getNoteInfoByTypeId', { uid: me, page: 1, type: col, keywords: '鸡胸肉' })
  await time('food search "鸡"', 'food/searchName', { name: '鸡' })
  await time('food search "三文鱼"', 'food/searchName', { name: '三文鱼' })
  await time('goods search "鸡胸肉"', 'shop/searchTypes', { keywords: '鸡胸肉' })
  await time('goods search "米"', 'shop/searchTypes', { keywords: '米' })
  return rows
}

/** The reader's post with the most comments (the long thread at scale). */
async function longThread(port: number, me: number, cookie: string) {
  // Looks for the title `growSql` gives the long thread. A database without such a post falls
  // through to the next step.
  const db = (await call(port, 'circle/circleList', { uid: me, page: 1, keywords: '长帖' }, cookie)).body.data as {
    info: Array<{ logID: number; type: number }>
  }
  if (db.info[0]) return { logID: db.info[0].logID, type: db.info[0].type }
  const page = (await call(port, 'circle/circleList', { uid: me, page: 1, keywords: '' }, cookie)).body.data as {
    info: Array<{ logID: number; type: number; commentNum: number }>
  }
  // Falls back to the most commented post on the first feed page, whoever wrote it. That page must
  // hold at least one post.
  const top = [...page.info].sort((a, b) => b.commentNum - a.commentNum)[0]
  return { logID: top.logID, type: top.type }
}

/** Feed requests per second of eight members reading page 1, with and without one like every 100 ms. */
async function feedThroughput(port: number, seconds: number) {
  // Signed in before the load starts, so the measured requests are feed reads only.
  const readers = await Promise.all(READERS.map((a) => signIn(port, a)))
  const liker = await signIn(port, 'lihua')
  const page1 = (await call(port, 'circle/circleList', { uid: liker.uid, page: 1, keywords: '' }, liker.cookie)).body.data as {
    info: Array<{ logID: number; type: number }>
  }
  const run = async () => {
    // Counted anew for each run and raised once per connection, so with as many connections as
    // readers each member reads over one of them.
    let next = 0
    const r = await autocannon({
      url: `http://127.0.0.1:${port}/api/circle/circleList`,
      method: 'POST',
      connections: READERS.length,
      duration: seconds,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupClient: (client) => {
        const m = readers[next++ % readers.length]
        client.setHeaders({ 'content-type': 'application/x-www-form-urlencoded', cookie: m.cookie })
        client.setBody(`uid=${m.uid}&page=1&keywords=`)
      },
    })
    // A run with failed requests is thrown out as a whole, as error replies would distort the
    // rate.
    if (r.non2xx || r.errors) throw new Error(`feed load: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
    return { rps: r.requests.average, p99: r.latency.p99, max: r.latency.max }
  }
  // This first run's figures are dropped; it warms the service up, so that the quiet run is not at
  // a disadvantage against the one with likes.
  await run()
  const quiet = await run()
  let k = 0
  // Sent without waiting for the reply, so the pace stays at one every 100 ms even when a like
  // takes longer: about 50 likes in a run of five seconds.
  const timer = setInterval(() => {
    const t = page1.info[k++ % page1.info.length]
    void call(port, 'circle/addZan', { uid: liker.uid, logID: t.logID, type: t.type }, liker.cookie)
  }, 100)
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would stop the likes at
    // once, and the run would measure a quiet feed.
    return { quiet, liking: await run() }
  } finally {
    clearInterval(timer)
  }
}

/** The figures before this work (the same requests at 100k and 1.1M posts), for the table. */
const BEFORE: Record<string, string> = {
  'feed page after any like': '0.40 → 217',
  'feed search "早餐" after a like': '0.52 → 2,107',
  'followed feed after a like': '0.33 → 114',
  'post detail of the longest thread': '3.5 (146 KB) → 28.6 (1.34 MB)',
  'my orders "全部" page 1': '0.46 → 18.2',
  'my orders "全部" page 100': '0.14 → 32.7',
  'member tab (member/index)': '0.16 → 13.1',
  'forum search "燕麦"': '0.2 → 28',
  'food search "鸡"': '0.2 → 13.5',
}

export async function benchScale(opts: { runs?: number; seconds?: number } = {}) {
  const runs = opts.runs ?? 25
  const seconds = opts.seconds ?? 5
  console.log('\nThe service at a million posts')
  const dbs = await databases((l) => console.log(l))
  try {
    // Takes one database through a service of its own. The single requests come first, while
    // nothing else loads the service, and the service is stopped even if a measurement throws.
    const measure = async (d: { dir: string; file: string }) => {
      const svc = await startService(d.dir, d.file)
      try {
        const rows = await requests(svc.port, runs)
        const rps = await feedThroughput(svc.port, seconds)
        return { rows, rps }
      } finally {
        await stopService(svc.child)
      }
    }
    // One after the other, so the two services never compete for the processor.
    const seed = await measure(dbs.seed)
    const scale = await measure(dbs.scale)
    // Opened only after the service has stopped, and read-only, just to print how large the data
    // really was.
    const big = new Database(dbs.scale.file, { readonly: true })
    const n = (sql: string) => big.prepare(sql).pluck().get() as number
    console.log(
      `  at scale: ${n('SELECT count(*) FROM posts')} posts (${n('SELECT count(*) FROM posts WHERE type = 2')} diet records), ` +
        `${n("SELECT count(*) FROM orders WHERE member_id = (SELECT id FROM members WHERE account = 'demo')")} orders of demo, ` +
        `${n('SELECT count(*) FROM articles WHERE source = 1')} forum posts, ${n('SELECT count(*) FROM foods')} foods, ${n('SELECT count(*) FROM goods')} goods`,
    )
    big.close()
    console.log(`\n  Median service time, ms (${runs} runs each)   seed      scale   target   before (seed → 1.1M posts)`)
    for (const [i, r] of seed.rows.entries()) {
      const s = scale.rows[i]
      // Chosen by the row's name: 20 ms for searches, 5 ms for the rest. Only the figure at scale
      // is held against it, so 4.20 ms for a feed page is ok and 21.00 ms for a search is OVER. A
      // miss is printed and does not fail the run.
      const goal = /search/.test(r.name) ? 20 : 5
      const size = (x: Row) => (x.kb !== undefined ? ` (${x.kb.toFixed(0)} KB)` : '')
      console.log(
        `  ${r.name.padEnd(38)} ${(r.ms.toFixed(2) + size(r)).padStart(14)} ${(s.ms.toFixed(2) + size(s)).padStart(14)}  ≤ ${goal} ${s.ms <= goal ? 'ok   ' : 'OVER '}  ${BEFORE[r.name] ?? ''}`,
      )
    }
    const line = (label: string, t: { rps: number; p99: number; max: number }) =>
      `${label.padEnd(40)} ${t.rps.toFixed(0).padStart(7)} req/s  p99 ${t.p99} ms  max ${t.max} ms`
    console.log(`\n  Feed page 1, eight members reading, ${seconds} s each`)
    for (const [label, r] of [
      ['seed', seed.rps],
      ['scale', scale.rps],
    ] as const) {
      console.log(`  ${line(`${label}: no likes`, r.quiet)}`)
      // The rate with likes as a share of the quiet rate on the same database: 8,000 against
      // 10,000 req/s prints 80 %. The goal is only printed beside it, for the seed line too.
      console.log(`  ${line(`${label}: one like every 100 ms`, r.liking)}  ${((r.liking.rps / r.quiet.rps) * 100).toFixed(0)} % (goal ≥ 50 % at scale)`)
    }
    console.log('  before: 100k posts 28.3k → 165 req/s with likes every 100 ms; 1.1M posts 21.4k → 2.5k with a like a second')
  } finally {
    // Removes both measured databases, also after a failure. The large one in the cache folder
    // lies outside `work` and stays for the next run.
    rmSync(dbs.work, { recursive: true, force: true })
  }
}

// Runs only when started as a script; an importing script calls `benchScale` itself and can pass
// its own counts.
if (process.argv[1] === fileURLToPath(import.meta.url)) await benchScale()
