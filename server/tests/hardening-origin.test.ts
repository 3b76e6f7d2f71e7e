// Who may send a change: pages of the service's own origin (or one the settings allow), clients that are no
// browser; and the simulations, which answer this machine only.
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../config'
import { FOREIGN_PAGE } from '../lib/origin'
import { PNG_BYTES, testApp, useApp } from '../testing'

/**
 * addAddress and the counting helpers read t and demo when they are called, inside a test, not
 * while the file loads.
 */
const { t, demo } = useApp({ other: null })

/**
 * Counts demo's rows straight from the database, so a refusal is judged by what was stored as well
 * as by the reply.
 */
const addresses = () => (t.db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?').get(demo.uid) as { n: number }).n
const ADDRESS = { name: '张三', tel: '13800001111', province: '广东省', city: '深圳市', area: '南山区', address: '科技园1号', is_default: 0 }

/**
 * Posts one address as a form. The default app and cookie are evaluated on each call. The passed
 * headers are spread last, so a case can replace the host, as the m.example.com one does. The body
 * carries demo's uid even when another app's cookie is given, which is why callers using such a
 * cookie compare only the message.
 */
function addAddress(headers: Record<string, string>, app = t.app, cookie = demo.cookie) {
  return app.inject({
    method: 'POST',
    url: '/api/address/adddo',
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:8080', cookie, ...headers },
    payload: new URLSearchParams(Object.entries({ uid: demo.uid, ...ADDRESS }).map(([k, v]) => [k, String(v)])).toString(),
  })
}

describe('changes sent from another page', () => {
  // Against the default host localhost:8080 the first three rows differ in one part each: port,
  // name, scheme. All three parts must match. The last row has the right host and port but no
  // scheme, so it is no origin. The Sec-Fetch-Site rows send no Origin, so that header alone has
  // to decide.
  it.each([
    ['another port of the same host', { origin: 'http://localhost:5174' }],
    ['the same port by another name', { origin: 'http://127.0.0.1:8080' }],
    ['another scheme', { origin: 'https://localhost:8080' }],
    ['a subdomain of the site', { host: 'm.example.com', origin: 'https://evil.example.com' }],
    ['a sandboxed page (Origin null)', { origin: 'null' }],
    ['a same-site page without an Origin', { 'sec-fetch-site': 'same-site' }],
    ['a cross-site page without an Origin', { 'sec-fetch-site': 'cross-site' }],
    ['garbage in Origin', { origin: 'localhost:8080' }],
  ])('refuses one from %s and writes nothing', async (_what, headers) => {
    // The count is compared with itself, so addresses already stored for demo do not matter.
    const before = addresses()
    const res = await addAddress(headers)
    expect(res.json()).toEqual({ status: 0, message: FOREIGN_PAGE, data: null })
    expect(addresses()).toBe(before)
  })

  it.each([
    ['the service’s own page', { origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin' }],
    ['the own page on the default port', { host: 'localhost', origin: 'http://localhost' }],
    ['a browser that sends only Sec-Fetch-Site: same-origin', { 'sec-fetch-site': 'same-origin' }],
    ['a typed-in request (Sec-Fetch-Site: none)', { 'sec-fetch-site': 'none' }],
    ['a client that is no browser (no Origin, no Sec-Fetch-Site)', {}],
  ])('takes one from %s', async (_what, headers) => {
    const before = addresses()
    expect((await addAddress(headers)).json().status).toBe(1)
    // One more row shows that the request went through to the write and did not just escape the
    // origin check.
    expect(addresses()).toBe(before + 1)
  })

  it('refuses a foreign upload before reading its pictures', async () => {
    // The form is well formed, carries demo's cookie and uid and holds a PNG, so the origin is
    // what stands out. Getting FOREIGN_PAGE, not a complaint about the picture, shows which check
    // speaks first.
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/member/setHeadimg',
      headers: { 'content-type': 'multipart/form-data; boundary=b', cookie: demo.cookie, origin: 'http://localhost:9999' },
      payload: Buffer.concat([
        Buffer.from(
          `--b\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${demo.uid}\r\n--b\r\nContent-Disposition: form-data; name="thumbs"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        PNG_BYTES,
        Buffer.from('\r\n--b--\r\n'),
      ]),
    })
    expect(r.json().message).toBe(FOREIGN_PAGE)
  })

  it('takes pages of the origins the settings list, and the forwarded origin behind a trusted proxy', async () => {
    const own = await testApp({
      allowedOrigins: loadSettings({ LHE_ALLOWED_ORIGINS: 'https://m.example.com, http://localhost:5173/' }).allowedOrigins,
      trustProxy: true,
    })
    try {
      const s = await own.signIn()
      // The session comes from own's signIn, because the request goes to that app and not to the
      // shared one.
      const add = (headers: Record<string, string>) => addAddress(headers, own.app, s.cookie).then((r) => r.json().message)
      expect(await add({ origin: 'https://m.example.com' })).not.toBe(FOREIGN_PAGE)
      expect(await add({ origin: 'http://localhost:5173' })).not.toBe(FOREIGN_PAGE)
      expect(await add({ origin: 'https://app.example.org', 'x-forwarded-host': 'app.example.org', 'x-forwarded-proto': 'https' })).not.toBe(FOREIGN_PAGE)
      expect(await add({ origin: 'https://other.example.com' })).toBe(FOREIGN_PAGE)
    } finally {
      await own.app.close()
    }
    // An entry without a scheme stops the loading of the settings, and the error names the
    // variable to correct.
    expect(() => loadSettings({ LHE_ALLOWED_ORIGINS: 'example.com' })).toThrow(/LHE_ALLOWED_ORIGINS/)
  })

  it('refuses a GET that writes when another site links to it, and takes it from the own page', async () => {
    // The order has to belong to demo and have status 0. If no such row existed, reading id would
    // throw here, before any request is sent.
    const order = (t.db.prepare('SELECT id FROM orders WHERE member_id = ? AND status = 0').get(demo.uid) as { id: number }).id
    // Counts payments of this one order, so other orders' payments cannot hide or fake a change.
    const payments = () => (t.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?').get(order) as { n: number }).n
    const getPay = (headers: Record<string, string>) =>
      t.app
        .inject({
          method: 'GET',
          url: `/api/pay/getPay?uid=${demo.uid}&order_id=${order}&payType=2`,
          headers: { host: 'localhost:8080', cookie: demo.cookie, ...headers },
        })
        .then((r) => r.json().message as string)
    // The refusals come first and must leave the count alone. The accepted call then adds exactly
    // one row, which proves that this GET does write and that the earlier calls were stopped
    // before it.
    const before = payments()
    expect(await getPay({ 'sec-fetch-site': 'cross-site' })).toBe(FOREIGN_PAGE)
    expect(await getPay({ origin: 'http://localhost:9999' })).toBe(FOREIGN_PAGE)
    expect(payments()).toBe(before)
    expect(await getPay({ 'sec-fetch-site': 'same-origin' })).not.toBe(FOREIGN_PAGE)
    expect(payments()).toBe(before + 1)
  })

  it('leaves reads sent as GET alone', async () => {
    // The same foreign Origin that getPay refuses. This address is a read, so the method and the
    // Origin together are not enough for a refusal.
    const r = await t.app.inject({ method: 'GET', url: '/api/initdata/checkupdate', headers: { origin: 'http://localhost:9999', cookie: demo.cookie } })
    expect(r.json().message).not.toBe(FOREIGN_PAGE)
  })
})

describe('the session cookie', () => {
  it('is Secure behind a trusted TLS proxy, and only there', async () => {
    // Signs in with the right password and returns the Set-Cookie header as text, so the patterns
    // below can look at its attributes.
    const login = (app: typeof t.app, headers: Record<string, string>) =>
      app
        .inject({
          method: 'POST',
          url: '/api/login/login_app',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          payload: new URLSearchParams({ userName: 'demo', password: t.settings.demoPassword }).toString(),
        })
        .then((r) => String(r.headers['set-cookie']))
    // Secure needs both conditions: trusted proxy with https gives it, trusted proxy without the
    // header does not, and the header without a trusted proxy does not.
    const proxied = await testApp({ trustProxy: true })
    try {
      expect(await login(proxied.app, { 'x-forwarded-proto': 'https' })).toMatch(/; Secure$/)
      expect(await login(proxied.app, {})).not.toMatch(/Secure/)
      // Without a trusted proxy anyone could say https: the header is not taken.
      expect(await login(t.app, { 'x-forwarded-proto': 'https' })).not.toMatch(/Secure/)
    } finally {
      await proxied.app.close()
    }
  })
})

describe('the simulations', () => {
  // Folds the HTTP status into the envelope as http, so one toMatchObject checks both. Without
  // options the request comes from inject's own loopback address with the host localhost:8080,
  // which counts as this machine.
  const authorize = (app: typeof t.app, o: { host?: string; remoteAddress?: string; headers?: Record<string, string> } = {}) =>
    app
      .inject({
        method: 'POST',
        url: '/api/dev/wxAuthorize',
        remoteAddress: o.remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: o.host ?? 'localhost:8080', ...o.headers },
        payload: 'account=wx_demo',
      })
      .then((r) => ({ http: r.statusCode, ...(r.json() as { status: number; message: string }) }))

  type From = { host?: string; remoteAddress?: string; headers?: Record<string, string> }
  // Each row breaks one condition and keeps the others local. In the three proxy rows the peer
  // address and host still look like this machine, so a single forwarding header must be enough to
  // refuse.
  it.each<[string, From]>([
    ['another machine', { remoteAddress: '192.168.1.20' }],
    ['a name that is not this machine (a rebound DNS name)', { host: 'lhe.example.com' }],
    ['a request through a proxy', { headers: { 'x-forwarded-for': '203.0.113.9' } }],
    ['a proxy that only says the scheme', { headers: { 'x-forwarded-proto': 'https' } }],
    ['a proxy that only names the client', { headers: { 'x-real-ip': '203.0.113.9' } }],
    ['a page of another origin', { headers: { origin: 'http://localhost:9999' } }],
  ])('refuse %s as if they did not exist', async (_what, o) => {
    expect(await authorize(t.app, o)).toMatchObject({ http: 404, status: 0, message: '接口不存在' })
    // Sent with demo's cookie, so the 404 cannot be put down to a missing session.
    const pay = await t.app.inject({
      method: 'POST',
      url: '/api/dev/wxpayConfirm',
      remoteAddress: o.remoteAddress,
      headers: { host: o.host ?? 'localhost:8080', cookie: demo.cookie, ...o.headers },
      payload: {},
    })
    expect(pay.statusCode).toBe(404)
  })

  it('answer this machine', async () => {
    expect(await authorize(t.app)).toMatchObject({ http: 200, status: 1 })
  })

  it.each([
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{}, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.5' }, false],
    [{ HOST: '::' }, false],
    [{ HOST: '0.0.0.0', LHE_SIMULATIONS: 'on' }, true],
    [{ HOST: '127.0.0.1', LHE_SIMULATIONS: 'off' }, false],
    [{ HOST: '127.0.0.1', LHE_TRUST_PROXY: '1' }, false],
    [{ HOST: '127.0.0.1', LHE_TRUST_PROXY: '127.0.0.1' }, false],
    [{ HOST: '127.0.0.1', LHE_TRUST_PROXY: '1', LHE_SIMULATIONS: 'on' }, true],
  ])('are on for %o: %s', (env, on) => {
    expect(loadSettings({ LHE_DB: ':memory:', ...env }).simulations).toBe(on)
  })

  it('are gone from a service that listens beyond this machine', async () => {
    // The request itself is the same local one that gets 200 from the shared app, so the 404
    // follows from the listening address alone.
    const open = await testApp({ host: '0.0.0.0' })
    try {
      expect(await authorize(open.app)).toMatchObject({ http: 404, message: '接口不存在' })
    } finally {
      await open.app.close()
    }
  })
})
