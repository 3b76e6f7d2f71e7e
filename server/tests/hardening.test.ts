// Hostile input, uploads, sessions, development pages: what a prober sends, and what must not get through.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApi, ok } from '../lib/api'
import { LIMITS } from '../lib/limits'
import { id, optional, parseFields, text } from '../lib/fields'
import { removeAfterCommit } from '../lib/images'
import { Refusal } from '../lib/refusal'
import { PNG_BYTES, testApp, type TestApp, useApp } from '../testing'

const { t } = useApp({ demo: null, other: null })
// One test below fakes Date. Without this the tests after it would go on running at the faked
// time.
afterEach(() => vi.useRealTimers())

/**
 * The reply to an unexpected error. The hostile requests below must not bring it out, since it
 * would mean that a bad value got past the field rules and broke something.
 */
const INTERNAL = '服务器开小差了，请稍后再试'

/** Every file under the upload root but the seeded pictures. */
function uploaded(dir = t.settings.uploadDir): string[] {
  // Walks the folder recursively. The .incoming folder is not skipped, so an empty result also
  // means that no half-received file was left behind.
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    if (name === 'seed') continue
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...uploaded(p))
    else out.push(p)
  }
  return out
}

/** Throwaway routes on the test app, outside the endpoint table. */
function testRoutes() {
  // Call this before the first request of a test: Fastify takes no new routes once the app is
  // ready, and the first inject makes it ready. The casts below drop the typed signatures, so
  // made-up names and handlers are accepted.
  const api = createApi(t.app, t.db, t.settings)
  return {
    post: api.post as unknown as (name: string, ...rest: unknown[]) => void,
    multipart: api.multipart as unknown as (name: string, ...rest: unknown[]) => void,
  }
}

/**
 * Sends the body and content type exactly as given, which allows a multipart request without a
 * boundary. An empty cookie leaves the header out.
 */
function rawMultipart(path: string, contentType: string, payload: Buffer | string, cookie = '') {
  return t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) }, payload })
}

/**
 * Makes a real JPEG with an orientation, a camera make and a position. The merge adds to the EXIF
 * data already there, so the orientation set just before is kept. In sharp, IFD3 holds the GPS
 * tags.
 */
async function jpegWithGps(width: number, height: number, orientation = 1) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg()
    .withMetadata({ orientation })
    .withExifMerge({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 10/1' } })
    .toBuffer()
}

describe('field rules', () => {
  // The content maximum of 5 is small enough to write out by hand. The note has its own message,
  // which must replace the default wording.
  const rules = { uid: id('会员'), content: text('内容', { max: 5 }), note: optional(text('备注', { msg: '备注不对' })) }

  // None of these may be turned into text first: String(['1', '2']) would give "1,2", and
  // converting { toString: 1 } throws a TypeError, which would come out as an internal error.
  it.each([
    ['an object', { toString: 1 }],
    ['a list', ['1', '2']],
    ['a boolean', true],
    ['a nested record', { a: { b: '1' } }],
  ])('refuses %s in any field with that field’s own message', (_what, v) => {
    // The bad value goes into one field at a time and the others stay valid, so the message can
    // come only from that field.
    expect(() => parseFields(rules, { uid: v, content: 'a' })).toThrow('会员格式不正确')
    expect(() => parseFields(rules, { uid: 1, content: v })).toThrow('内容格式不正确')
    expect(() => parseFields(rules, { uid: 1, content: 'a', note: v })).toThrow('备注不对')
  })

  // An emoji such as 😀 is two units in a JavaScript string, so five of them have a length of 10
  // and still have to pass a maximum of 5. Counting with length would refuse them.
  it.each([
    ['exactly the maximum', '一二三四五', true],
    ['one over', '一二三四五六', false],
    ['the maximum in emoji (one character each)', '😀😀😀😀😀', true],
    ['one emoji over', '😀😀😀😀😀😀', false],
  ])('counts a text’s maximum in characters: %s', (_what, content, passes) => {
    const run = () => parseFields(rules, { uid: '1', content })
    if (passes) expect(run().content).toBe(content)
    else expect(run).toThrow('内容不能超过5个字')
  })
})

describe('hostile requests on every endpoint', () => {
  /** Every API route of the app, from its route table. */
  function endpoints() {
    // Reads Fastify's printed route tree line by line. The pattern picks the address and its
    // methods, so "GET, HEAD" yields one GET entry, and lines without an /api/ address are
    // dropped. A new endpoint is covered without being listed here.
    return t.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((l) => /(\/api\/\S+) \(([A-Z, ]+)\)/.exec(l))
      .filter((m): m is RegExpExecArray => !!m)
      .flatMap((m) =>
        m[2]
          .split(', ')
          .filter((x) => x === 'POST' || x === 'GET')
          .map((method) => ({ url: m[1], method })),
      )
  }

  it('answers every endpoint, signed in and out, with a refusal envelope, never the internal error', async () => {
    // Routes registered through plugins are in the table only once the app is ready, so this comes
    // before the listing.
    await t.app.ready()
    const { cookie, uid } = await t.signIn()
    const list = endpoints()
    // Guards the loop below: if the printed format changed and the pattern matched nothing, the
    // test would pass without sending a request.
    expect(list.length).toBeGreaterThan(40)
    // Two of the bodies carry the signed-in member's real uid, so the bad values sit beside a
    // plausible one. The form repeats its fields, which a parser may turn into lists.
    const hostile: Array<[string, { headers: Record<string, string>; payload?: string }]> = [
      ['a JSON body with an object uid', { headers: { 'content-type': 'application/json' }, payload: '{"uid":{"toString":1},"id":{"toString":1}}' }],
      ['a JSON body with object fields', { headers: { 'content-type': 'application/json' }, payload: `{"uid":${uid},"content":{"a":1},"id":[1]}` }],
      [
        'a repeated form field',
        { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `uid=${uid}&uid=${uid}&id=1&id=2&userName=a&userName=b` },
      ],
      ['a bare text body', { headers: { 'content-type': 'text/plain' }, payload: 'uid=1' }],
    ]
    for (const { url, method } of list) {
      if (method === 'GET') {
        const r = await t.app.inject({ method, url: `${url}?uid=${uid}&uid=${uid}&id[]=1`, headers: { cookie } })
        // A GET may succeed here, so just the internal error is ruled out. The address is in the
        // list to name the endpoint when it fails.
        expect([url, r.statusCode, r.json().message]).not.toContain(INTERNAL)
        continue
      }
      // Four bodies, each signed in and signed out, make eight requests per POST endpoint, hence
      // the longer time limit of this test.
      for (const [what, req] of hostile)
        for (const c of [cookie, '']) {
          const r = await t.app.inject({ method: 'POST', url, headers: { ...req.headers, ...(c ? { cookie: c } : {}) }, payload: req.payload })
          const env = r.json() as { status: number; message: string }
          // Comparing one object that holds the address, the case and the session makes a failure
          // say which of the many requests broke.
          expect({ url, what, signedIn: !!c, status: env.status, internal: env.message === INTERNAL }).toEqual({
            url,
            what,
            signedIn: !!c,
            status: 0,
            internal: false,
          })
        }
    }
  }, 60_000)

  it('refuses JSON bodies as malformed and stores nothing from one', async () => {
    const { cookie, uid } = await t.signIn()
    // Compared with the count afterwards, so feedback that is already stored does not matter.
    const before = t.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/help/add',
      headers: { 'content-type': 'application/json', cookie },
      payload: JSON.stringify({ uid, content: { text: 'x' } }),
    })
    expect(r.json()).toMatchObject({ status: 0, message: '请求格式不正确' })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM feedback').get()).toEqual(before)
  })

  it.each([
    ['no boundary', 'multipart/form-data', 'garbage'],
    ['garbage after the boundary', 'multipart/form-data; boundary=xx', 'this is not a form at all'],
    ['a body cut short', 'multipart/form-data; boundary=xx', '--xx\r\nContent-Disposition: form-data; name="thumbs[]"; filename="a.png"\r\n\r\n\x89PNG'],
  ])('answers a malformed multipart body (%s) as "请求格式不正确"', async (_what, type, payload) => {
    // Signed in, so that the reply is about the broken body and not about a missing session.
    const { cookie } = await t.signIn()
    for (const path of ['diet/foodDo', 'member/setHeadimg'])
      expect((await rawMultipart(path, type, payload, cookie)).json()).toMatchObject({ status: 0, message: '请求格式不正确' })
  })

  it('answers an over-long request line with the envelope, not a bare 431', async () => {
    // A real socket is needed: inject skips Node's HTTP parser, which is what rejects an over-long
    // request line. Port 0 lets the system choose a free port.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as { port: number }).port
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The query adds 61,440 characters. Node refuses such a request before any route runs, so
      // the envelope has to be written at the level of the server.
      const req = request({ host: '127.0.0.1', port, method: 'GET', path: `/api/initdata/checkupdate?x=${'a'.repeat(60 * 1024)}` }, (r) => {
        let body = ''
        r.on('data', (c) => (body += c))
        r.on('end', () => resolve({ status: r.statusCode!, body }))
      })
      req.on('error', reject)
      req.end()
    })
    expect(res.status).toBe(431)
    expect(JSON.parse(res.body)).toEqual({ status: 0, message: '请求内容过大', data: null })
  })
})

describe('pictures under /img/', () => {
  it('serves pictures as pictures only, and refuses with the HTTP status and the envelope', async () => {
    // Inside this test ok is the reply and hides the imported ok().
    const ok = await t.app.inject({ url: '/img/seed/avatar1.png' })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['x-content-type-options']).toBe('nosniff')
    expect(ok.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/)
    // Nothing named x was put into .incoming, yet the answer is 403 and not 404: the path itself
    // is refused, whether or not a file is there.
    for (const [url, code] of [
      ['/img/202601/nothing.webp', 404],
      ['/img/.incoming/x', 403],
      ['/img/seed/nothing.png', 404],
    ] as const) {
      const r = await t.app.inject({ url })
      expect([url, r.statusCode, r.headers['x-content-type-options']]).toEqual([url, code, 'nosniff'])
      expect(r.json()).toMatchObject({ status: 0, data: null })
    }
  })
})

describe('uploads', () => {
  // A check of the leading bytes alone would let the first two through, so the content has to be
  // decoded. An SVG is something sharp can read, so it must be refused by its format.
  it.each([
    ['a PNG signature followed by markup', Buffer.concat([PNG_BYTES.subarray(0, 16), Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a GIF signature followed by script', Buffer.from('GIF89a/*<script>alert(1)</script>*/')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
  ])('refuses %s and keeps no file of it', async (_what, data) => {
    const { cookie, uid } = await t.signIn()
    const r = await t.multipart('diet/foodDo', { uid, date: '20240101', diet_type: 1 }, [{ name: 'a.png', data }], cookie)
    expect(r).toMatchObject({ status: 0, message: '只能上传图片文件' })
    // This covers .incoming too, so the received part has to be gone as well as any stored
    // picture.
    expect(uploaded()).toEqual([])
  })

  it('stores a phone photo as an upright WebP of phone size without its metadata', async () => {
    const { cookie, uid } = await t.signIn('liuyang')
    // 2000×1000 as stored by the camera, to be shown turned a quarter (EXIF orientation 6), with a GPS position.
    const photo = await jpegWithGps(2000, 1000, 6)
    const taken = await sharp(photo).metadata()
    // EXIF data may be written in either byte order, so the two bytes of the tag are looked for
    // both ways round.
    const gpsTag = (b?: Buffer) => !!b && (b.includes(Buffer.from([0x88, 0x25])) || b.includes(Buffer.from([0x25, 0x88])))
    // Checks the test photo before it is sent. If it had no metadata to begin with, finding none
    // in the stored file would prove nothing.
    expect([taken.orientation, taken.exif?.includes('PhoneMaker'), gpsTag(taken.exif)]).toEqual([6, true, true])
    const r = await t.multipart('member/setHeadimg', { uid }, [{ field: 'thumbs', name: 'h.jpg', data: photo, type: 'image/jpeg' }], cookie)
    expect(r.status).toBe(1)
    const [file] = uploaded()
    const meta = await sharp(file).metadata()
    // Upright, the photo is 1000×2000. Bringing the long side down to 1280 is a factor of 0.64,
    // which gives 640×1280. Had the orientation been dropped without turning the pixels, the
    // result would be 1280×640.
    expect({ format: meta.format, width: meta.width, height: meta.height, exif: meta.exif, orientation: meta.orientation }).toEqual({
      format: 'webp',
      width: 640,
      height: 1280,
      exif: undefined,
      orientation: undefined,
    })
  })

  it('refuses a signed-out or foreign-uid post before reading its files', async () => {
    const { cookie, uid } = await t.signIn()
    // Each file is 100 bytes short of 10 MiB, about 40 MiB in all, and is filled with ones, so it
    // is no picture. Had the files been checked first, the reply would be about them.
    const big = Buffer.alloc(10 * 1024 * 1024 - 100, 1)
    const files = Array.from({ length: 4 }, (_, i) => ({ name: `${i}.png`, data: big }))
    // Three ways to lack a valid session: a uid without a cookie, no uid at all, and a cookie with
    // someone else's uid. The second gets its own message, asking to sign in.
    expect(await t.multipart('diet/foodDo', { uid, date: '20240101', diet_type: 1 }, files)).toMatchObject({ status: 0, message: '登录已失效，请重新登录' })
    expect(await t.multipart('diet/foodDo', { date: '20240101', diet_type: 1 }, files)).toMatchObject({ status: 0, message: '请先登录' })
    expect(await t.multipart('diet/foodDo', { uid: uid + 1, date: '20240101', diet_type: 1 }, files, cookie)).toMatchObject({
      status: 0,
      message: '登录已失效，请重新登录',
    })
    const incoming = join(t.settings.uploadDir, '.incoming')
    // The folder may not have been created yet, which counts as empty.
    expect(existsSync(incoming) ? readdirSync(incoming) : []).toEqual([])
    expect(uploaded()).toEqual([])
  })

  it('removes a deleted diet record’s photos and a replaced head image, never a seeded picture', async () => {
    const { cookie, uid } = await t.signIn('liuyang')
    // A picture that really decodes, because these uploads have to be accepted.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: 'green' } })
      .png()
      .toBuffer()
    const rec = await t.multipart(
      'diet/foodDo',
      { uid, date: '20240101', diet_type: 1 },
      [
        { name: 'a.png', data: png },
        { name: 'b.png', data: png },
      ],
      cookie,
    )
    expect(rec.status).toBe(1)
    // The newest post is the record just made. Its thumbs are paths relative to the upload folder,
    // joined by "|".
    const post = t.db.prepare('SELECT id, thumbs FROM posts WHERE member_id = ? ORDER BY id DESC LIMIT 1').get(uid) as { id: number; thumbs: string }
    const photos = post.thumbs.split('|').map((p) => join(t.settings.uploadDir, p))
    // The files must be there before the deletion, or their absence afterwards would say nothing.
    expect(photos.every((p) => existsSync(p))).toBe(true)
    expect((await t.call('diet/foodDel', { uid, id: post.id }, cookie)).status).toBe(1)
    expect(photos.filter((p) => existsSync(p))).toEqual([])
    expect((await t.app.inject({ url: `/img/${post.thumbs.split('|')[0]}` })).statusCode).toBe(404)

    // Read before any upload: this is the picture the first replacement puts aside, and it has to
    // survive.
    const seeded = (t.db.prepare('SELECT headimgurl FROM members WHERE id = ?').get(uid) as { headimgurl: string }).headimgurl
    // Uploads a new head picture and returns the path the member's row now holds.
    const head = async () => {
      expect((await t.multipart('member/setHeadimg', { uid }, [{ field: 'thumbs', name: 'h.png', data: png }], cookie)).status).toBe(1)
      return (t.db.prepare('SELECT headimgurl FROM members WHERE id = ?').get(uid) as { headimgurl: string }).headimgurl
    }
    const first = await head()
    expect(existsSync(join(t.settings.uploadDir, seeded))).toBe(true)
    const second = await head()
    // The first upload replaced the seeded picture, which was kept. The second replaced the first
    // upload, whose file is now gone.
    expect([existsSync(join(t.settings.uploadDir, first)), existsSync(join(t.settings.uploadDir, second))]).toEqual([false, true])
  })
})

describe('the route kit', () => {
  it('runs a handler inside its transaction: a refusal after a write leaves nothing written', async () => {
    const r = testRoutes()
    // Created outside the handler's transaction, so the rollback takes away the row but not the
    // table, and the count below can still be read.
    t.db.exec('CREATE TABLE probe (v TEXT)')
    r.post('test/writeThenRefuse', { auth: false }, ((ctx: { db: typeof t.db }) => {
      ctx.db.prepare("INSERT INTO probe VALUES ('half')").run()
      throw new Refusal('后半步被拒绝')
    }) as never)
    expect(await t.call('test/writeThenRefuse')).toMatchObject({ status: 0, message: '后半步被拒绝' })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM probe').get()).toEqual({ n: 0 })
  })

  // The three ways a handler can fail: throwing a Refusal, returning one, and throwing any other
  // error. The uploaded files must go in each of them.
  it.each([
    [
      'thrown',
      () => {
        throw new Refusal('不收')
      },
    ],
    ['returned', () => new Refusal('不收')],
    [
      'a crash',
      () => {
        throw new Error('boom')
      },
    ],
  ])('keeps no uploaded file of a refused upload (%s)', async (_what, refuse) => {
    const r = testRoutes()
    // The handler refuses without looking at its files, so removing them is left to the route kit.
    // Two files are sent, to show that more than the first is cleaned up.
    r.multipart('test/refusedUpload', { fileField: 'thumbs[]', maxFiles: 3, fields: { uid: id('会员') } }, refuse as never)
    const { cookie, uid } = await t.signIn()
    const res = await t.multipart(
      'test/refusedUpload',
      { uid },
      [
        { name: 'a.png', data: PNG_BYTES },
        { name: 'b.png', data: PNG_BYTES },
      ],
      cookie,
    )
    // Only the status is compared, because the message of a crash differs from that of a refusal.
    expect(res.status).toBe(0)
    expect(uploaded()).toEqual([])
  })

  it('removes files queued by a handler only once its change commits', async () => {
    const r = testRoutes()
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
      .png()
      .toBuffer()
    // Succeeds and hands back the stored path, so that the next route has a file to remove.
    r.multipart('test/keep', { fileField: 'thumbs[]', maxFiles: 1, fields: { uid: id('会员') } }, ((_c: unknown, files: Array<{ path: string }>) => ({
      path: files[0].path,
    })) as never)
    r.post('test/drop', { fields: { uid: id('会员'), path: text('路径'), refuse: optional(text('拒绝')) } }, ((ctx: {
      f: { path: string; refuse?: string }
    }) => {
      // Queued before the possible refusal, so the refused call shows that queuing alone deletes
      // nothing. The list also holds a seeded picture, which must stay, and a path leading out of
      // the upload folder, which must not make the committed call fail.
      removeAfterCommit([ctx.f.path, 'seed/avatar1.png', '../secret'])
      if (ctx.f.refuse) throw new Refusal('不删')
      return ok(null)
    }) as never)
    const { cookie, uid } = await t.signIn()
    const { data } = await t.multipart<{ path: string }>('test/keep', { uid }, [{ name: 'a.png', data: png }], cookie)
    const file = join(t.settings.uploadDir, data.path)
    // The refused call comes first, while the file is still there to be lost. The same path is
    // then dropped for good by the call that commits.
    expect((await t.call('test/drop', { uid, path: data.path, refuse: '1' }, cookie)).message).toBe('不删')
    expect(existsSync(file)).toBe(true)
    expect((await t.call('test/drop', { uid, path: data.path }, cookie)).status).toBe(1)
    expect([existsSync(file), existsSync(join(t.settings.uploadDir, 'seed/avatar1.png'))]).toEqual([false, true])
  })

  it('limits a cheap repeated write per member with the service’s refusal, each member on their own', async () => {
    const { cookie, uid } = await t.signIn()
    const other = await t.signIn('liuyang')
    // The comments need a post that is shown, and its type is sent along with its id.
    const post = t.db.prepare('SELECT id, type FROM posts WHERE is_show = 1 ORDER BY id LIMIT 1').get() as { id: number; type: number }
    const comment = (who: { cookie: string; uid: number }, i: number) =>
      t.call('circle/addComment', { uid: who.uid, logID: post.id, type: post.type, content: `第${i}条` }, who.cookie)
    const count = () => (t.db.prepare('SELECT COUNT(*) AS n FROM comments WHERE member_id = ?').get(uid) as { n: number }).n
    const before = count()
    const replies = []
    // Sent one after another, so the replies are in request order: the first LIMITS.post.max pass
    // and the last three are refused.
    for (let i = 0; i < LIMITS.post.max + 3; i++) replies.push(await comment({ cookie, uid }, i))
    expect(replies.filter((x) => x.status === 1)).toHaveLength(LIMITS.post.max)
    expect(replies.slice(LIMITS.post.max).map((x) => x.message)).toEqual(Array(3).fill('操作过于频繁，请稍后再试'))
    // A refused comment must not be stored either, so the rows grow by exactly the limit.
    expect(count() - before).toBe(LIMITS.post.max)
    // The other member comments on the same post from the same address, so the limit is kept
    // neither per post nor per address.
    expect((await comment(other, 0)).status).toBe(1)
  })
})

describe('sessions', () => {
  const DAY = 24 * 60 * 60 * 1000

  it('ends a session unused for its lifetime, and renews one in use', async () => {
    // Only Date is faked. Real timers keep running, so the requests can still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    const { cookie, uid } = await t.signIn()
    const lifetime = t.settings.sessionLifetimeMs
    // Moves the clock to ms after the start and makes a request that needs the session. The calls
    // have to go forward in time, since each use may renew it.
    const at = async (ms: number) => {
      vi.setSystemTime(start + ms)
      return t.call('member/index', { uid }, cookie)
    }
    // Used a day before the end of each lifetime: it goes on, and the cookie is sent again.
    const renewed = await at(lifetime - DAY)
    expect(renewed.status).toBe(1)
    // Max-Age is in seconds while the setting is in milliseconds, hence the division by 1000.
    expect(String(renewed.headers['set-cookie'])).toMatch(new RegExp(`lhe_sid=[^;]+; Max-Age=${lifetime / 1000}`))
    expect((await at(2 * lifetime - 2 * DAY)).status).toBe(1)
    // Then left alone for longer than its lifetime: refused like a missing session.
    expect(await at(3 * lifetime)).toMatchObject({ status: 0, message: '登录已失效，请重新登录' })
    vi.setSystemTime(start + 3 * lifetime + 1000)
    // Signing out with an ended session still succeeds, so a client can clean up. The call after
    // it sends no uid and is asked to sign in.
    expect(await t.call('member/signOut', {}, cookie)).toMatchObject({ status: 1 })
    expect(await t.call('help/add', { content: '你好' }, cookie)).toMatchObject({ status: 0, message: '请先登录' })
  })

  it('builds picture addresses from X-Forwarded-* only behind a proxy the settings name', async () => {
    const forwarded = { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }
    // Returns the address of the first welcome picture. Both apps get identical headers, so any
    // difference comes from trustProxy alone.
    const guide = async (app: TestApp) => {
      const r = await app.app.inject({ method: 'POST', url: '/api/home/guide', headers: { host: 'localhost:8080', ...forwarded } })
      return (r.json() as { data: { welcome: Array<{ thumb: string }> } }).data.welcome[0].thumb
    }
    expect(await guide(t)).toMatch(/^http:\/\/localhost:8080\/img\//)
    const proxied = await testApp({ trustProxy: true })
    try {
      // Scheme and host are both taken over from the forwarded headers, and the port of the Host
      // header is gone.
      expect(await guide(proxied)).toMatch(/^https:\/\/evil\.example\/img\//)
    } finally {
      await proxied.app.close()
    }
  })

  it('takes a simulated WeChat identity only as the simulation issued it, whole', async () => {
    const issued = (await t.call<Record<string, unknown>>('dev/wxAuthorize', { account: 'wx_new' })).data
    const login = (info: Record<string, unknown>) => t.call<{ nickname: string; headimgurl: string }>('login/logindo', { userInfo: JSON.stringify(info) })
    // Changes one field at a time and leaves the rest as issued, so each field must be covered by
    // the check on its own.
    for (const change of [{ nickname: '<img src=x onerror=alert(1)>' }, { headimgurl: 'https://evil.example/track.png' }, { sex: 2 }])
      expect(await login({ ...issued, ...change })).toMatchObject({ status: 0, message: '微信授权无效，请重新授权' })
    // The untouched identity still works after the three refused tries, so a refusal does not use
    // it up.
    const ok = await login(issued)
    expect(ok).toMatchObject({ status: 1, data: { nickname: '微信新朋友' } })
    const row = t.db.prepare("SELECT headimgurl FROM members WHERE wx_openid = 'wxsim-wx_new'").get() as { headimgurl: string }
    // The row holds the local path of a seeded picture, not a full address.
    expect(row.headimgurl).toBe('seed/avatar6.png')
  })
})

describe('development pages', () => {
  // The reply route is a POST that changes something, so it has to be closed to outsiders just
  // like the pages that show things.
  const pages = [
    { method: 'GET' as const, url: '/dev/outbox' },
    { method: 'GET' as const, url: '/dev/agent' },
    { method: 'POST' as const, url: '/dev/agent/reply' },
  ]
  // The right port in evil.example:8080 must not help, as it is the name that decides. In the last
  // two rows the host is local, and the Origin or the forwarding header gives the request away.
  it.each([
    ['another machine', { remoteAddress: '10.0.0.7' }],
    ['a rebound DNS name', { headers: { host: 'evil.example' } }],
    ['a rebound name with this port', { headers: { host: 'evil.example:8080' } }],
    ['a page of another origin', { headers: { host: 'localhost:8080', origin: 'http://evil.example' } }],
    ['a request through a proxy', { headers: { host: 'localhost', 'x-forwarded-for': '203.0.113.9' } }],
  ])('answers none of them to %s', async (_what, req) => {
    for (const p of pages) {
      const r = await t.app.inject({ ...p, ...req })
      // The body is plain text and the same for each page and each caller, so the reply does not
      // show that a page exists.
      expect([p.url, r.statusCode, r.body]).toEqual([p.url, 404, '页面不存在'])
    }
  })

  it('answers this machine, with a fresh reply token on every load that a restarted service does not take', async () => {
    const headers = { host: 'localhost:8080' }
    // Takes the token from the form's hidden field, or undefined if there is none, which the
    // truthiness check below catches.
    const tokenOf = (html: string) => /name="token" value="([^"]+)"/.exec(html)?.[1]
    const { uid } = await t.signIn()
    expect((await t.app.inject({ url: '/dev/outbox', headers })).statusCode).toBe(200)
    const a = tokenOf((await t.app.inject({ url: '/dev/agent', headers })).body)
    const b = tokenOf((await t.app.inject({ url: '/dev/agent', headers })).body)
    expect(a).toBeTruthy()
    expect(a).not.toBe(b)
    // The second app stands for the restarted service. It gets the same secret, so a refused token
    // must be tied to the running service and not merely to the secret.
    const other = await testApp({ secret: t.settings.secret })
    try {
      const reply = await other.app.inject({
        method: 'POST',
        url: '/dev/agent/reply',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ member: String(uid), token: a!, content: '旧页面' }).toString(),
      })
      // The answer is a redirect that carries its notice in the Location header, percent-encoded,
      // so it is decoded before the text is looked for.
      expect(decodeURIComponent(String(reply.headers.location))).toContain('页面已过期')
    } finally {
      await other.app.close()
    }
  })
})
