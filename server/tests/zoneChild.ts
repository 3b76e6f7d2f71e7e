// Run by timezone.test.ts in a process of its own (a time zone set after start reaches dates and SQLite
// only on a process's main thread, as the service runs): started with TZ=UTC, it builds the service with
// the default zone, posts a comment and prints the time the post detail shows for it.
import type { PostDetailReply } from '../../app/api/circle'
import { loadSettings } from '../config'
import { testApp } from '../testing'

const t = await testApp({ timeZone: loadSettings({}).timeZone })
try {
  const demo = await t.signIn()
  const post = t.db.prepare('SELECT id FROM posts WHERE type = 1 AND is_show = 1 ORDER BY id LIMIT 1').pluck().get() as number
  const before = Date.now()
  await t.call('circle/addComment', { uid: demo.uid, logID: post, type: 1, content: '午饭吃得清淡' }, demo.cookie)
  const r = await t.call<PostDetailReply>('circle/deatil', { uid: demo.uid, logID: post, type: 1 }, demo.cookie)
  const shown = r.data.comments.find((c) => c.content === '午饭吃得清淡')?.create_time
  process.stdout.write(JSON.stringify({ shown, before, after: Date.now() }))
} finally {
  await t.app.close()
}
