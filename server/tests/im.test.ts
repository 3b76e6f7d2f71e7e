/*
 * Drives the member chat and the agent's page over injected HTTP requests. Members send and poll
 * through the API with a session cookie; the agent answers through an HTML form whose token has to
 * be read from the page first. Polling uses up what it returns, so the order of sends, replies and
 * polls within a test matters. The refusal tests compare row counts in im_messages before and
 * after, to show that a refused request leaves no trace.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '../../app/api'
import { AGENT_ID, type AgentMessage, type ChatTo } from '../../app/api/im'
import { encodeNested } from '../../app/api/wire'
import { AUTO_REPLY, parseNested } from '../routes/im'
import { testApp, useApp } from '../testing'

const TO: ChatTo = { id: AGENT_ID, name: 'LHE生活', type: 'kefu', avatar: 'http://x/agent.png' }

const { t, demo: me, other } = useApp({ other: 'wangfang' })

/** Post the fields nested the way the client encodes them. */
async function nested<T>(path: string, fields: object, cookie: string) {
  // The payload is already an encoded string, so the form content type has to be given by hand.
  const res = await t.app.inject({
    method: 'POST',
    url: `/api//${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', cookie },
    payload: encodeNested(fields),
  })
  // The type argument is only a cast: nothing checks the shape of the body here, so the assertions
  // have to.
  return res.json() as Envelope<T>
}
/**
 * The id must belong to the member whose cookie goes with the request; one row of the refusal
 * table breaks this on purpose.
 */
const mine = (who: { uid: number }) => ({ username: '会员', id: who.uid, avatar: '', sign: '' })
const send = (who: typeof me, content: string, extra: object = {}) =>
  nested<null>('im/sendMessage', { data: { mine: { ...mine(who), mine: true, content }, to: TO, ...extra } }, who.cookie)
/**
 * A poll hands over the waiting messages and later polls no longer return them, so keep the result
 * if more than one assertion needs it.
 */
const poll = (who: typeof me) => nested<AgentMessage[]>('im/getMessage', { data: { mine: mine(who), to: TO } }, who.cookie)

/**
 * Without remoteAddress the request appears to come from the local machine, which is what the page
 * requires.
 */
async function agentPage(headers: Record<string, string> = {}, remoteAddress?: string) {
  return t.app.inject({ method: 'GET', url: '/dev/agent', headers, remoteAddress })
}
/**
 * Sends flat form fields and no session cookie, unlike nested; the token read from the page takes
 * the cookie's place.
 */
async function agentReply(fields: Record<string, string>, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/dev/agent/reply',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  })
}
/**
 * Throws a TypeError when the page has no token field, so a changed form stops the test here.
 */
const tokenOf = (html: string) => /name="token" value="([^"]+)"/.exec(html)![1]

describe('nested fields', () => {
  it('rebuilds records from bracketed names and refuses ambiguous ones', () => {
    expect(parseNested({ 'data[mine][id]': '1', 'data[to][name]': 'LHE生活', x: '' })).toEqual({
      data: { mine: { id: '1' }, to: { name: 'LHE生活' } },
      x: '',
    })
    // In order: a repeated name that arrives as an array, a name that is both a value and a
    // record, a key that would reach the prototype, and brackets in the wrong order.
    for (const bad of [{ 'data[a]': ['1', '2'] }, { 'data[a]': '1', 'data[a][b]': '2' }, { 'data[__proto__][x]': '1' }, { 'data]x[': '1' }])
      expect(() => parseNested(bad)).toThrow('请求格式不正确')
  })
})

describe('chat delivery', () => {
  it('answers a first message automatically and delivers each agent message once', async () => {
    expect(await send(me, '你好，请问积分怎么用？')).toMatchObject({ status: 1 })
    const first = await poll(me)
    expect(first).toMatchObject({ status: 1, data: [{ msg: AUTO_REPLY }] })
    expect((await poll(me)).data).toEqual([])

    // A person answers on the agent page: no second automatic reply, the answers arrive in order, once.
    const html = (await agentPage()).body
    // The page is loaded once, so one token has to serve for both replies.
    for (const content of ['您好，积分可以参加活动。', '还有别的问题吗？'])
      expect((await agentReply({ member: String(me.uid), token: tokenOf(html), content })).statusCode).toBe(303)
    await send(me, '明白了')
    // Two polls at the same moment must share the waiting messages without doubling any. Either
    // one may get both, so the test joins the two results.
    const [a, b] = await Promise.all([poll(me), poll(me)])
    expect([...a.data, ...b.data]).toEqual([{ msg: '您好，积分可以参加活动。' }, { msg: '还有别的问题吗？' }])
    expect((await poll(me)).data).toEqual([])
  })

  it('keeps conversations apart', async () => {
    await send(other, '我是另一位会员')
    expect((await poll(me)).data).toEqual([])
    expect((await poll(other)).data).toEqual([{ msg: AUTO_REPLY }])
  })

  // The rows hold functions so that the request is made inside the test, after the row count has
  // been taken, and not while the table is being built.
  it.each([
    ['an oversized message', () => send(me, '字'.repeat(2001)), '消息不能超过2000个字'],
    ['an empty message', () => send(me, '  '), '消息不能为空'],
    [
      'another member as sender',
      () => nested('im/sendMessage', { data: { mine: { ...mine(other), content: 'x' }, to: TO } }, me.cookie),
      '登录已失效，请重新登录',
    ],
    ['no session', () => nested('im/getMessage', { data: { mine: mine(me), to: TO } }, ''), '请先登录'],
    ['an unknown agent', () => nested('im/getMessage', { data: { mine: mine(me), to: { ...TO, id: 1 } } }, me.cookie), '客服不存在'],
  ])('refuses %s and stores nothing', async (_name, run, message) => {
    // Counts the whole table, so a row stored under some other member would be noticed too.
    const count = () => (t.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number }).n
    const before = count()
    expect(await run()).toMatchObject({ status: 0, message })
    expect(count()).toBe(before)
  })

  it('takes a message of exactly 2000 characters', async () => {
    // The limit counts characters and not bytes: these 2000 characters take 6000 bytes in UTF-8.
    expect((await send(me, '字'.repeat(2000))).status).toBe(1)
  })
})

describe('agent page', () => {
  it('escapes what members wrote and their names', async () => {
    // Written straight to the table, so that the result depends on the page's escaping and not on
    // a check in the profile route.
    t.db.prepare('UPDATE members SET nickname = ? WHERE id = ?').run('<img src=x onerror=alert(1)>', other.uid)
    await send(other, '<script>alert("x")</script> & \'q\'')
    const res = await agentPage()
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;q&#39;')
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;')
    // Finding the escaped text is not enough: a second, raw copy elsewhere on the page would still
    // run.
    expect(res.body).not.toMatch(/<script>alert|<img src=x/)
    expect(res.headers['content-security-policy']).toMatch(/script-src 'nonce-/)
  })

  it.each([
    ['another machine', {}, '10.1.2.3'],
    ['a name that is not this machine', { host: 'evil.example' }, undefined],
  ])('is not served to %s', async (_n, headers, remote) => {
    // In the second row the address is local and only the Host header is foreign, so a local
    // address alone must not open the page.
    const res = await agentPage(headers, remote)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('客服工作台')
  })

  it.each([
    ['without the page token', { token: 'forged', content: '假冒' }, {}, '页面已过期'],
    ['from another site', { content: '假冒' }, { origin: 'http://evil.example' }, null],
    ['when empty', { content: '   ' }, {}, '回复不能为空'],
  ])('refuses a reply %s', async (_n, fields, headers, err) => {
    const token = tokenOf((await agentPage()).body)
    const before = (t.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender = 2').get() as { n: number }).n
    // The row's fields are spread after the valid token, so only the forged row replaces it and
    // the other rows fail for their own reason.
    const res = await agentReply({ member: String(me.uid), token, ...fields }, headers)
    // A null err marks the row that gets a plain 404; the others are redirected with the message
    // encoded in the Location header.
    if (err) expect(decodeURIComponent(String(res.headers.location))).toContain(err)
    else expect(res.statusCode).toBe(404)
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender = 2').get() as { n: number }).n).toBe(before)
  })

  it('is absent when the simulations are off', async () => {
    const off = await testApp({ simulations: false })
    expect((await off.app.inject({ method: 'GET', url: '/dev/agent' })).statusCode).toBe(404)
    await off.app.close()
  })
})
