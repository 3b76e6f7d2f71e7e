/*
 * Checks the three member lists: the followed members, the blocked members and the fans. The first
 * two behave alike apart from endpoints, field names and texts, so one set of tests runs over the
 * `REMOVING` table for both. Fans have their own group, since the button on the line flips a state
 * there while the swipe button removes. The row helpers find the buttons by position in the list,
 * and requests that are held open show how taps are locked.
 */
import type { Component } from 'vue'
import { describe, expect, it } from 'vitest'
import type { EndpointName } from '@/api'
import type { BuiltPath } from '@/screens'
import type { Fan, RelatedMember } from '@/api/relations'
import defaultAvatar from '@/images/avatar.png'
import { mountScreen, okEnv, refused, type Mounted, type Routes } from '../../tests/harness'
import MyAttention from './myAttention.vue'
import MyBlackList from './myBlackList.vue'
import MyFans from './myFans.vue'

const member = (uid: number, o: Partial<RelatedMember> = {}): RelatedMember => ({ uid, head: `http://img.test/${uid}.png`, username: `会员${uid}`, ...o })
/**
 * A fan carries two numbers: the member's `uid` and the `id` of the relation. Tests give them
 * different values, such as 3 and 30, so that sending the wrong one shows up.
 */
const fan = (uid: number, id: number, concern = 0): Fan => ({ ...member(uid), id, concern })

const rows = (m: Mounted) => m.wrapper.findAll('[data-test="member-row"]')
const names = (m: Mounted) => rows(m).map((r) => r.find('.name').text())
/**
 * Looks the row up afresh on each call, so that after a reload or a flip the test sees the current
 * button and not a stale one.
 */
const lineBtn = (m: Mounted, i = 0) => rows(m)[i].find('button.act')
const swipeBtn = (m: Mounted, i = 0) => rows(m)[i].find('button.swipe')

/** The two lists that remove a line with either button: follows and blocked members. */
const REMOVING = [
  {
    title: '我的关注',
    screen: MyAttention as Component,
    path: 'pages/myAttention' as BuiltPath,
    list: 'circle/myFocus' as EndpointName,
    remove: 'circle/attention' as EndpointName,
    button: '取消关注',
    empty: '关注为空',
    // Both lists send the uid of the chosen member, but under different names: `follower_id` here
    // and `shield_uid` for the blocked list. Numbers arrive as strings because these are form
    // fields.
    sent: (uid: number) => ({ uid: '7', follower_id: String(uid) }),
  },
  {
    title: '我的拉黑',
    screen: MyBlackList as Component,
    path: 'pages/myBlackList' as BuiltPath,
    list: 'circle/myBlacklist' as EndpointName,
    remove: 'circle/cancelBlacklist' as EndpointName,
    button: '取消拉黑',
    empty: '拉黑为空',
    sent: (uid: number) => ({ uid: '7', shield_uid: String(uid) }),
  },
]

describe.each(REMOVING)('$title', (s) => {
  const open = (routes: Routes) => mountScreen(s.screen, { path: s.path, routes })

  it('lists the members with the line and swipe buttons, the default avatar for an empty head', async () => {
    const m = await open({ [s.list]: okEnv({ focus: [member(3), member(4, { head: '' })] }) })
    expect(m.service.last(s.list)!.fields).toEqual({ uid: '7' })
    expect(names(m)).toEqual(['会员3', '会员4'])
    // The second member has no picture and gets the bundled default, so an image is present for
    // both rows.
    expect(rows(m).map((r) => r.find('img').attributes('src'))).toEqual(['http://img.test/3.png', defaultAvatar])
    expect([lineBtn(m).text(), swipeBtn(m).text()]).toEqual([s.button, s.button])
    expect(m.wrapper.find('h1').text()).toBe(s.title)
  })

  it('shows its empty text with no member, and alerts a refused list without it', async () => {
    const none = await open({ [s.list]: okEnv({ focus: [] }) })
    expect(none.text()).toContain(s.empty)
    const bad = await open({ [s.list]: refused('加载失败') })
    expect(bad.fb.log.alerts.map((a) => a.message)).toEqual(['加载失败'])
    // A refused list must not read as an empty one: the member would take it that nobody is
    // followed or blocked.
    expect(bad.text()).not.toContain(s.empty)
  })

  it.each(['line', 'swipe'])(
    'removes the only member from the %s button, tells the feed and the member centre, and reloads to the empty text',
    async (which) => {
      // The list route is a function over this variable, so the second read reflects the removal.
      // With a fixed answer the reload would bring the member back and the empty text would not
      // appear.
      let listed = [member(3)]
      const m = await open({
        [s.list]: () => okEnv({ focus: listed }),
        [s.remove]: () => {
          listed = []
          return okEnv(null, '操作成功')
        },
      })
      await (which === 'line' ? lineBtn(m) : swipeBtn(m)).trigger('click')
      await m.settle()
      expect(m.service.last(s.remove)!.fields).toEqual(s.sent(3))
      expect(m.fb.log.toasts).toEqual(['操作成功'])
      // Two screens show counts or posts that depend on these relations, so both are told, in this
      // order.
      expect(m.fb.fired('news').map((e) => e.id)).toEqual(['pages/new.html', 'pages/member.html'])
      // One read at mounting and one after the removal: the row disappears through the reload.
      expect(m.service.to(s.list)).toHaveLength(2)
      expect(rows(m)).toHaveLength(0)
      expect(m.text()).toContain(s.empty)
    },
  )

  it('keeps the line and alerts a refused removal', async () => {
    const m = await open({ [s.list]: okEnv({ focus: [member(3)] }), [s.remove]: refused('操作失败') })
    await lineBtn(m).trigger('click')
    await m.settle()
    expect(names(m)).toEqual(['会员3'])
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['操作失败'])
    // Nothing changed on the service, so no other screen may be told to refresh.
    expect(m.fb.fired('news')).toEqual([])
  })

  it('locks the line while its request is out: a double tap sends once', async () => {
    let answer: (() => void) | null = null
    const m = await open({
      [s.list]: okEnv({ focus: [member(3), member(4)] }),
      // The reply is held back until the test calls `answer`, which keeps the request out while
      // the further taps are made.
      [s.remove]: () => new Promise((r) => (answer = () => r(okEnv(null)))),
    })
    await lineBtn(m).trigger('click')
    await m.settle()
    expect(lineBtn(m).attributes('disabled')).toBeDefined()
    // The lock belongs to a single line. The other member can still be removed while the first
    // request is waiting.
    expect(lineBtn(m, 1).attributes('disabled')).toBeUndefined()
    await lineBtn(m).trigger('click')
    // The swipe button is tried too, because it starts the same removal. The single request
    // counted below shows that both buttons respect one lock.
    await swipeBtn(m).trigger('click')
    answer!()
    await m.settle()
    expect(m.service.to(s.remove)).toHaveLength(1)
  })
})

describe('我的粉丝', () => {
  const open = (fans: Fan[], routes: Routes = {}) =>
    mountScreen(MyFans, { path: 'pages/myFans', routes: { 'circle/myFans': okEnv({ fans }), 'circle/attention': okEnv(null, '关注成功'), ...routes } })

  it('reads "互相关注" for a fan followed back and "+关注" otherwise, and "粉丝为空" with none', async () => {
    const m = await open([fan(3, 30, 1), fan(4, 40, 0)])
    expect(rows(m).map((r) => [r.find('.act').text(), r.find('.act').classes('on')])).toEqual([
      ['互相关注', true],
      ['+关注', false],
    ])
    expect(swipeBtn(m).text()).toBe('删除粉丝')
    expect((await open([])).text()).toContain('粉丝为空')
  })

  it('flips the follow-back button on each accepted tap, with a toast and no event', async () => {
    const m = await open([fan(3, 30, 1)])
    const seen: string[] = []
    for (let i = 0; i < 2; i++) {
      // The fan starts as followed back, so the first tap gives "+关注" and the second "互相关注".
      await lineBtn(m).trigger('click')
      await m.settle()
      seen.push(lineBtn(m).text())
    }
    expect(seen).toEqual(['+关注', '互相关注'])
    // Both taps send identical fields, with nothing to say whether to follow or unfollow. The
    // endpoint works as a switch, so a request sent twice by mistake would undo itself; this is
    // why the double tap is guarded in the next test.
    expect(m.service.to('circle/attention').map((c) => c.fields)).toEqual(Array(2).fill({ uid: '7', follower_id: '3' }))
    expect(m.fb.log.toasts).toEqual(['关注成功', '关注成功'])
    expect(m.fb.fired()).toEqual([])
  })

  it('does not follow twice on a double tap, and keeps the button on a refusal', async () => {
    let answer: ((ok: boolean) => void) | null = null
    // A new request replaces `answer`, so the later call with false replies to the second request
    // and not to the first.
    const m = await open([fan(3, 30, 0)], {
      'circle/attention': () => new Promise((r) => (answer = (ok) => r(ok ? okEnv(null) : refused('操作太频繁')))),
    })
    await lineBtn(m).trigger('click')
    // The second tap comes before any reply, and one request is counted. Had both gone out, the
    // follow would have been switched on and off again.
    await lineBtn(m).trigger('click')
    await m.settle()
    answer!(true)
    await m.settle()
    expect(m.service.to('circle/attention')).toHaveLength(1)
    expect(lineBtn(m).text()).toBe('互相关注')
    await lineBtn(m).trigger('click')
    await m.settle()
    answer!(false)
    await m.settle()
    // The text changes on acceptance, not on the tap, so after a refusal the button still shows
    // the state that the service holds.
    expect(lineBtn(m).text()).toBe('互相关注')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['操作太频繁'])
  })

  it('removes a fan by the relation id, not the member id, and reloads', async () => {
    const m = await open([fan(3, 30, 1), fan(4, 40)], { 'circle/delFans': okEnv(null, '删除成功') })
    await swipeBtn(m, 1).trigger('click')
    await m.settle()
    // The second row is member 4 with relation 40, and 40 is what must be sent. The follow-back
    // button on the same row uses the member's uid instead.
    expect(m.service.last('circle/delFans')!.fields).toEqual({ uid: '7', id: '40' })
    expect(m.fb.log.toasts).toEqual(['删除成功'])
    expect(m.fb.fired('news').map((e) => e.id)).toEqual(['pages/new.html', 'pages/member.html'])
    expect(m.service.to('circle/myFans')).toHaveLength(2)
  })
})
