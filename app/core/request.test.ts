/*
 * Runs the senders of `request.ts` against a fake service and a fake bridge, checking what reaches
 * the wire, what the waiting dialog does and when the caller's handler runs. Each case sets an
 * answer for a path, sends through `post`, `quiet`, `nested` or `get`, then looks at the service's
 * record of requests and the bridge's logs. The time limits are checked on fake timers, with one
 * look at 9999 ms and another 1 ms later. The last group covers replies that mean the sign-in has
 * run out, which end in the sign-in screen and not in the handler.
 */
import { describe, expect, it, vi } from 'vitest'
import { encodeNested } from '@/api/wire'
import { useFakeWorld } from '../../tests/fakeWorld'
import { okEnv, raw } from '../../tests/harness'
import { get, nested, post, quiet } from './request'
import { apiUrl } from './settings'

const world = useFakeWorld()

// Endpoint names are typed; these tests talk to made-up ones.
// Made-up paths for the transport cases, typed as table endpoints without fields of the right mode.
const P = (p: string) => p as 'home/guide'
/**
 * `quiet` takes only paths typed as quiet, hence a second cast. Both casts return the string
 * unchanged, so an answer set under `P('a/q')` also serves a request sent to `Q('a/q')`.
 */
const Q = (p: string) => p as 'help/helpList'

describe('with the waiting dialog', () => {
  // `post` closes the dialog without counting who else waits. At 20 ms the reply due at 10 has
  // closed it, although the one due at 50 is still on its way.
  it('closes the shared dialog when the first of two requests ends and still hands the second its reply', async () => {
    vi.useFakeTimers()
    world.svc.on(P('a/fast'), raw({ delay: 10, body: JSON.stringify(okEnv('A')) }))
    world.svc.on(P('a/slow'), raw({ delay: 50, body: JSON.stringify(okEnv('B')) }))
    const got: unknown[] = []
    const p1 = post(P('a/fast'), {}, (e) => got.push(e.data))
    const p2 = post(P('a/slow'), {}, (e) => got.push(e.data))
    expect(world.fb.log.waiting).toBe('玩命加载中...')
    await vi.advanceTimersByTimeAsync(20)
    expect(got).toEqual(['A'])
    expect(world.fb.log.waiting).toBeNull()
    await vi.advanceTimersByTimeAsync(40)
    await Promise.all([p1, p2])
    expect(got).toEqual(['A', 'B'])
  })

  it('gives up after 10000 ms: the dialog goes, again 500 ms later, and the caller never runs', async () => {
    vi.useFakeTimers()
    world.svc.on(P('a/hang'), raw({ hang: true }))
    const cb = vi.fn()
    const p = post(P('a/hang'), {}, cb)
    await vi.advanceTimersByTimeAsync(9999)
    expect(world.fb.log.waiting).toBe('玩命加载中...')
    await vi.advanceTimersByTimeAsync(1)
    await p
    expect(world.fb.log.waiting).toBeNull()
    // The count so far is the baseline: a failed `post` closes once at the limit and once more
    // from its 500 ms timer, so exactly one further null must follow.
    const closes = world.fb.log.waitingLog.filter((x) => x === null).length
    await vi.advanceTimersByTimeAsync(500)
    expect(world.fb.log.waitingLog.filter((x) => x === null).length).toBe(closes + 1)
    expect(cb).not.toHaveBeenCalled()
    expect(world.fb.log.alerts).toEqual([])
    expect(world.fb.log.toasts).toEqual([])
  })

  // Three ways for `send` to come back with null: the JSON parse fails, `res.ok` is false although
  // the body is a valid envelope, or `fetch` itself rejects.
  it.each([
    ['a body that is not JSON', raw({ body: '<html>oops</html>' })],
    ['an HTTP error', raw({ status: 500, body: JSON.stringify(okEnv(1)) })],
    ['no connection', raw({ fail: true })],
  ])('does not call the caller on %s', async (_what, answer) => {
    world.svc.on(P('a/bad'), answer)
    const cb = vi.fn()
    await post(P('a/bad'), {}, cb)
    expect(cb).not.toHaveBeenCalled()
    expect(world.fb.log.waiting).toBeNull()
  })

  // Only a missing envelope or a lost session keeps the handler from running. Status 2 is neither,
  // so the screen gets the refusal whole and must check `status` itself.
  it('reads a JSON body served as text, and hands refusals of any status to the caller', async () => {
    world.svc.on(P('a/text'), raw({ body: JSON.stringify({ status: 2, message: '不行', data: null }), contentType: 'text/html' }))
    const cb = vi.fn()
    await post(P('a/text'), {}, cb)
    expect(cb).toHaveBeenCalledWith({ status: 2, message: '不行', data: null })
  })

  // `encodeForm` drops null and undefined but keeps an empty string, so `empty` still arrives. The
  // "&" inside the text is escaped and does not split the field in two.
  it('sends form fields as text with numbers in decimal', async () => {
    world.svc.on(P('a/f'), okEnv(null))
    await post(P('a/f'), { uid: 7, content: '早餐 吃了&粥', empty: '' } as never, () => {})
    expect(world.svc.last(P('a/f'))!.fields).toEqual({ uid: '7', content: '早餐 吃了&粥', empty: '' })
    expect(world.svc.last(P('a/f'))!.method).toBe('POST')
  })
})

describe('addresses and the other modes', () => {
  // The root already ends in "/", and `addressOf` joins without tidying, so the slash of the path
  // stays as a second one.
  it('keeps a leading "/" so the address holds "//" after the root', async () => {
    world.svc.on('login/checkMember', okEnv(null))
    await quiet('/login/checkMember', { uid: 1 }, () => {})
    expect(world.svc.last('login/checkMember')!.url).toBe(`${apiUrl}/login/checkMember`)
    expect(world.svc.last('login/checkMember')!.url).toMatch(/\/api\/\/login\/checkMember$/)
  })

  // The empty log shows that the dialog was never opened or closed, not merely that it is closed
  // now.
  it('a quiet request to an unreachable service does nothing at all', async () => {
    world.svc.on(P('a/q'), raw({ fail: true }))
    const cb = vi.fn()
    await quiet(Q('a/q'), {}, cb)
    expect(cb).not.toHaveBeenCalled()
    expect(world.fb.log.waitingLog).toEqual([])
  })

  it.each([
    ['quiet', (cb: () => void) => quiet(Q('a/hang'), {}, cb)],
    ['nested', (cb: () => void) => nested('a/hang' as Parameters<typeof nested>[0], {} as never, cb)],
  ])('a %s request to a hung service gives up after 10000 ms without calling back', async (_, send) => {
    // `over` turns true once the promise settles, whatever it resolves to; here that is false,
    // since no reply came.
    vi.useFakeTimers()
    world.svc.on(P('a/hang'), raw({ hang: true }))
    const cb = vi.fn()
    let over = false
    void send(cb).then(() => (over = true))
    await vi.advanceTimersByTimeAsync(9999)
    expect(over).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(over).toBe(true)
    expect(cb).not.toHaveBeenCalled()
    expect(world.fb.log.waitingLog).toEqual([])
  })

  // A null leaf is sent as empty text here, whereas `encodeForm` leaves a null field out
  // altogether.
  it('flattens nested fields with bracketed paths, booleans as text and empty leaves as empty text', () => {
    const body = encodeNested({ data: { mine: { id: 3, name: '小禾', mine: true }, to: { type: 'friend', avatar: null } } })
    expect([...new URLSearchParams(body)]).toEqual([
      ['data[mine][id]', '3'],
      ['data[mine][name]', '小禾'],
      ['data[mine][mine]', 'true'],
      ['data[to][type]', 'friend'],
      ['data[to][avatar]', ''],
    ])
  })

  it('sends nested fields on the wire and reads the envelope', async () => {
    world.svc.on('im/getMessage', okEnv([]))
    const cb = vi.fn()
    await nested('/im/getMessage' as never, { data: { mine: { id: 1 } } } as never, cb)
    expect(world.svc.last('im/getMessage')!.fields).toEqual({ 'data[mine][id]': '1' })
    expect(cb).toHaveBeenCalledWith(okEnv([]))
  })

  // Unlike the POST senders, `get` passes an HTTP error on with its status and body. Status 0 is
  // kept for the case where no response was read.
  it('plain GET hands over status and text and never throws', async () => {
    world.svc.on('initdata/checkupdate', raw({ status: 503, body: 'busy' }))
    expect(await get('initdata/checkupdate')).toEqual({ status: 503, text: 'busy' })
    world.svc.on('initdata/checkupdate', raw({ fail: true }))
    expect(await get('initdata/checkupdate')).toEqual({ status: 0, text: '' })
  })

  it('plain GET gives up after 10 seconds without a reply', async () => {
    vi.useFakeTimers()
    world.svc.on('initdata/checkupdate', raw({ hang: true }))
    let got: unknown = null
    void get('initdata/checkupdate').then((r) => (got = r))
    await vi.advanceTimersByTimeAsync(9999)
    expect(got).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(got).toEqual({ status: 0, text: '' })
  })
})

describe('a session the service no longer knows', () => {
  // All three requests are under way together, so the refusals arrive as a burst. The record is
  // left as empty text, not removed, and a single sign-in window is opened, not yet shown.
  it('"登录已失效，请重新登录" with a stored record: the record is emptied and sign-in opens once for a burst of refusals', async () => {
    const message = '登录已失效，请重新登录'
    world.fb.store.set('userInfo', JSON.stringify({ uid: 7 }))
    world.svc.on(P('a/one'), { status: 0, message, data: null })
    world.svc.on(P('a/two'), { status: 0, message, data: null })
    const cb = vi.fn()
    await Promise.all([post(P('a/one'), {}, cb), quiet(Q('a/two'), {}, cb), quiet(Q('a/two'), {}, cb)])
    expect(cb).not.toHaveBeenCalled()
    expect(world.fb.store.get('userInfo')).toBe('')
    expect(world.fb.log.opened.map((o) => [o.path, o.id, o.show])).toEqual([['login/login', 'login/login.html', false]])
  })

  // The order matters: the first refusal carries the sign-in message but comes while no record is
  // stored, and the second comes with a record but another message. Neither alone counts as a lost
  // session.
  it('leaves other refusals, and refusals with no record and no sign-in screen, to the caller', async () => {
    world.svc.on(P('a/one'), { status: 0, message: '登录已失效，请重新登录', data: null })
    world.svc.on(P('a/two'), { status: 0, message: '余额不足', data: null })
    const cb = vi.fn()
    await quiet(Q('a/one'), {}, cb)
    world.fb.store.set('userInfo', JSON.stringify({ uid: 7 }))
    await quiet(Q('a/two'), {}, cb)
    expect(cb).toHaveBeenCalledTimes(2)
    expect(world.fb.log.opened).toEqual([])
  })
})
