import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { threadId } from 'node:worker_threads'
import type Database from 'better-sqlite3'
import sharp from 'sharp'
import type { Settings } from '../config'
import { hashPasswordMemo } from '../lib/auth'
import { dependencyOrder, type Module, type SeedKit } from '../lib/module'
import { avatar } from '../lib/png'
import { POINT_KIND, POINT_RULES, recordPoints } from '../lib/points'
import { addDays, day8, localTime } from '../lib/time'
import { ARTWORK_VERSION, pickIcons, sceneSvg, type Scene } from './seedPictures'

// Drawn pictures depend only on their kind, seed and size: keep them between runs (tests seed many databases).
// Beside the installed packages, not in the temp folder: a clean machine clears that, and tests leave it as found.
export const PICTURE_CACHE = process.env.LHE_PICTURE_CACHE ?? fileURLToPath(new URL('../../node_modules/.cache/lhe-seed-pictures', import.meta.url))

function cachedPicture(key: string, draw: () => Buffer): string {
  const file = join(PICTURE_CACHE, `${key}.png`)
  if (!existsSync(file)) {
    mkdirSync(PICTURE_CACHE, { recursive: true })
    const tmp = `${file}.${process.pid}.${threadId}.tmp`
    writeFileSync(tmp, draw())
    renameSync(tmp, file)
  }
  return file
}

/** Pictures still to draw (sharp is asynchronous, seeding is not): written by `finishSeedPictures`. */
const pendingPhotos = new Map<string, { scene: Scene; dests: string[] }>()

/**
 * A seed picture as WebP under a name that carries the hash of what it shows, so the service can let browsers
 * keep it for a year. The name is known at once; the file comes from the cache or from `finishSeedPictures`.
 */
function seedPhoto(uploadDir: string, name: string, scene: Scene): string {
  const hash = createHash('sha256')
    .update(`${ARTWORK_VERSION} ${JSON.stringify(scene)}`)
    .digest('hex')
    .slice(0, 10)
  const rel = `seed/${name}.${hash}.webp`
  const dest = join(uploadDir, rel)
  if (existsSync(dest)) return rel
  const cached = join(PICTURE_CACHE, `${hash}.webp`)
  if (existsSync(cached)) {
    mkdirSync(dirname(dest), { recursive: true })
    copyFileSync(cached, dest)
  } else {
    const job = pendingPhotos.get(cached) ?? { scene, dests: [] }
    job.dests.push(dest)
    pendingPhotos.set(cached, job)
  }
  return rel
}

/** Draws the pictures seeding asked for that the cache did not have yet. */
export async function finishSeedPictures() {
  const jobs = [...pendingPhotos.entries()]
  pendingPhotos.clear()
  if (jobs.length) mkdirSync(PICTURE_CACHE, { recursive: true })
  await Promise.all(
    jobs.map(async ([cached, j]) => {
      if (!existsSync(cached)) {
        const tmp = `${cached}.${process.pid}.${threadId}.tmp`
        await sharp(Buffer.from(sceneSvg(j.scene)))
          .webp({ quality: 80, effort: 4 })
          .toFile(tmp)
        renameSync(tmp, cached)
      }
      for (const d of j.dests) {
        mkdirSync(dirname(d), { recursive: true })
        copyFileSync(cached, d)
      }
    }),
  )
}

export function seedKit(db: Database.Database, settings: Settings): SeedKit {
  const write = (rel: string, key: string, draw: () => Buffer) => {
    const file = join(settings.uploadDir, rel)
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true })
      copyFileSync(cachedPicture(key, draw), file)
    }
    return rel
  }
  const now = new Date()
  return {
    db,
    settings,
    photo: (name, seed, width = 720, height = 540, about = '', variant = seed % 3) =>
      seedPhoto(settings.uploadDir, name, { width, height, icons: pickIcons(about, seed), seed, variant }),
    avatar: (name, seed) => write(`seed/${name}.png`, `avatar-160-${seed}`, () => avatar(160, seed)),
    demoHash: hashPasswordMemo(settings.demoPassword),
    timeAgo: (d, m = 0) => localTime(new Date(now.getTime() - d * 86400000 - m * 60000)),
    day8: (d) => day8(addDays(now, -d)),
  }
}

/** The demo members every screen's seed data is written for. The first is the one the README names. */
export const DEMO_MEMBERS = [
  { account: 'demo', phone: '13800000000', nickname: '乐活小禾', autograph: '每天进步一点点', sex: '2', age: '28', height: '163', weight: '55', wx: 'wx_demo' },
  { account: 'lihua', phone: '13800000001', nickname: '李华爱跑步', autograph: '跑步是最好的良药', sex: '1', age: '32', height: '175', weight: '70' },
  {
    account: 'wangfang',
    phone: '13800000002',
    nickname: '王芳的轻食日记',
    autograph: '少油少盐，吃出好身材',
    sex: '2',
    age: '26',
    height: '160',
    weight: '50',
  },
  { account: 'zhangwei', phone: '13800000003', nickname: '张伟健身中', autograph: '自律给我自由', sex: '1', age: '35', height: '178', weight: '82' },
  { account: 'liuyang', phone: '13800000004', nickname: '刘洋', autograph: '', sex: '1', age: '41', height: '170', weight: '76' },
  {
    account: 'chenjing',
    phone: '13800000005',
    nickname: '陈静·营养师',
    autograph: '注册营养师，分享科学饮食',
    sex: '2',
    age: '38',
    height: '165',
    weight: '54',
  },
  { account: 'zhaolei', phone: '13800000006', nickname: '赵磊减脂记', autograph: '目标：三个月减十斤', sex: '1', age: '29', height: '172', weight: '80' },
  { account: 'sunli', phone: '13800000007', nickname: '孙丽', autograph: '爱生活，爱健康', sex: '2', age: '45', height: '158', weight: '58' },
] as const

function seedMembers(kit: SeedKit) {
  const ins = kit.db.prepare(
    `INSERT INTO members (account, phone, password_hash, wx_openid, nickname, headimgurl, autograph, sex, age, height, weight, start_date, created_at)
     VALUES (@account, @phone, @hash, @wx, @nickname, @head, @autograph, @sex, @age, @height, @weight, @start, @created)`,
  )
  DEMO_MEMBERS.forEach((m, i) => {
    ins.run({
      ...m,
      wx: 'wx' in m ? `wxsim-${m.wx}` : null,
      hash: kit.demoHash,
      head: kit.avatar(`avatar${i + 1}`, i),
      start: kit.day8(60 + i * 7),
      created: kit.timeAgo(60 + i * 7),
    })
  })
  // Everyone follows a few others; the demo member has follows and fans.
  const follow = kit.db.prepare('INSERT OR IGNORE INTO follows (follower_id, member_id, created_at) VALUES (?, ?, ?)')
  const n = DEMO_MEMBERS.length
  for (let a = 1; a <= n; a++) for (const step of [1, 2, 4]) follow.run(a, ((a - 1 + step) % n) + 1, kit.timeAgo(step))
  seedPoints(kit)
}

/** The demo member's points of the past two weeks (none today, so today's tasks start open), one article bought. */
function seedPoints(kit: SeedKit) {
  const demo = (kit.db.prepare('SELECT id FROM members WHERE account = ?').get(DEMO_MEMBERS[0].account) as { id: number }).id
  const earn = (kind: keyof typeof POINT_RULES, days: number, minutes: number) =>
    recordPoints(kit.db, demo, kind, POINT_RULES[kind].point, kit.timeAgo(days, minutes))
  for (let d = 14; d >= 1; d--) {
    if (d % 3 !== 0) earn(POINT_KIND.checkIn, d, 600)
    earn(POINT_KIND.meal, d, 500)
    if (d % 2) earn(POINT_KIND.meal, d, 300)
    if (d % 4 !== 1) earn(POINT_KIND.weight, d, 480)
    if (d % 5 === 0) earn(POINT_KIND.comment, d, 200)
    if (d % 2 === 0) earn(POINT_KIND.summary, d, 60)
  }
  earn(POINT_KIND.forumPost, 9, 400)
  recordPoints(kit.db, demo, POINT_KIND.spend, -20, kit.timeAgo(6, 100), 'article')
}

export function isSeeded(db: Database.Database) {
  return (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n > 0
}

export function seedAll(db: Database.Database, settings: Settings, modules: Module[]) {
  const kit = seedKit(db, settings)
  db.transaction(() => {
    seedMembers(kit)
    for (const m of dependencyOrder(modules)) m.seed?.(kit)
  })()
}
