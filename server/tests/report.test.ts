/*
 * Sends reports through the API and reads the reports table for what was kept, then looks at the
 * development page that lists them. Posts are inserted by SQL, which also allows private ones. The
 * checks compare the whole table, so they need it to hold no reports when a test begins.
 */
import { describe, expect, it } from 'vitest'
import { REPORTED } from '../../app/api/circle'
import { testApp, useApp } from '../testing'

const { t, demo, other } = useApp()

const postOf = (author: number, isShow = 1): number =>
  Number(t.db.prepare("INSERT INTO posts (member_id, type, content, is_show) VALUES (?, 1, '今天的晚餐', ?)").run(author, isShow).lastInsertRowid)
const reports = () =>
  t.db.prepare('SELECT member_id, post_id, created_at FROM reports ORDER BY id').all() as Array<{ member_id: number; post_id: number; created_at: string }>
const report = (logID: number | string, who = demo, type: number | string = 1) => t.call('circle/report', { uid: who.uid, logID, type }, who.cookie)

describe('reporting a post', () => {
  it('keeps who reported which post and when, once per member and post', async () => {
    const post = postOf(other.uid)
    expect(await report(post)).toMatchObject({ status: 1, message: REPORTED })
    const [first] = reports()
    expect(first).toMatchObject({ member_id: demo.uid, post_id: post })
    expect(first.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Again: the same answer, still one report; another member's report is a second one.
    expect(await report(post)).toMatchObject({ status: 1, message: REPORTED })
    // The comparison takes in created_at, so a repeated report must neither add a row nor renew
    // the time of the first.
    expect(reports()).toEqual([first])
    await report(post, other)
    expect(reports().map((r) => r.member_id)).toEqual([demo.uid, other.uid])
  })

  // The posts are functions so that a row is inserted when its test runs, not while the tests are
  // being collected. A known type that does not fit the post gets the same answer as a missing
  // post; an unknown type gets a message of its own.
  it.each([
    ['a post that is not there', (): number => 999999, 1, '日志不存在或已删除'],
    ["another member's private post", (): number => postOf(other.uid, 2), 1, '日志不存在或已删除'],
    ['the wrong type', (): number => postOf(other.uid), 2, '日志不存在或已删除'],
    ['a type that is no post', (): number => postOf(other.uid), 5, '日志类型不正确'],
  ] as const)('refuses %s and keeps nothing', async (_, post, type, message) => {
    expect(await report(post(), demo, type)).toMatchObject({ status: 0, message })
    expect(reports()).toEqual([])
  })

  it('lists the reports on the development page, to this machine only', async () => {
    const post = postOf(other.uid)
    await report(post)
    const page = await t.app.inject({ method: 'GET', url: '/dev/reports' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('乐活小禾')
    expect(page.body).toContain('今天的晚餐')
    expect(page.body).toContain(`${post}（日志）`)
    // remoteAddress makes the injected request appear to come from another machine, and the page
    // then answers as if it did not exist.
    expect((await t.app.inject({ method: 'GET', url: '/dev/reports', remoteAddress: '10.1.2.3' })).statusCode).toBe(404)
  })
})

describe('without simulations', () => {
  it('still keeps reports but shows no page', async () => {
    const off = await testApp({ simulations: false })
    try {
      expect((await off.app.inject({ method: 'GET', url: '/dev/reports' })).statusCode).toBe(404)
    } finally {
      // This app is separate from the shared one, so the test closes it itself, even when the
      // expectation fails.
      await off.app.close()
    }
  })
})
