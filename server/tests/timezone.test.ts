import { afterEach, describe, expect, it } from 'vitest'
import type { PostDetailReply } from '../../app/api/circle'
import { loadSettings } from '../config'
import { testApp, type TestApp } from '../testing'

/** The wall-clock minute of `at` in a zone, as the service writes it ("2024-01-05 12:42"). */
const minuteIn = (zone: string, at: Date) => {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  )
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

describe('the service keeps the members\' time zone', () => {
  const machineZone = process.env.TZ
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.app.close()
    t = undefined
    process.env.TZ = machineZone
  })

  it('defaults to Asia/Shanghai; TZ overrides it', () => {
    expect(loadSettings({}).timeZone).toBe('Asia/Shanghai')
    expect(loadSettings({ TZ: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin')
  })

  it('shows a comment at its time in China on a machine that runs in UTC', async () => {
    process.env.TZ = 'UTC'
    t = await testApp({ timeZone: loadSettings({}).timeZone })
    const demo = await t.signIn()
    const post = t.db.prepare('SELECT id FROM posts WHERE type = 1 AND is_show = 1 ORDER BY id LIMIT 1').pluck().get() as number
    const before = new Date()
    await t.call('circle/addComment', { uid: demo.uid, logID: post, type: 1, content: '午饭吃得清淡' }, demo.cookie)
    const r = await t.call<PostDetailReply>('circle/deatil', { uid: demo.uid, logID: post, type: 1 }, demo.cookie)
    const mine = r.data.comments.find((c) => c.content === '午饭吃得清淡')!
    // The minute may turn between the two readings.
    expect([minuteIn('Asia/Shanghai', before), minuteIn('Asia/Shanghai', new Date())]).toContain(mine.create_time)
  })
})
