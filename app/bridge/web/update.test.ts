/*
 * Builds signed packages with the real packaging script and installs them into an in-memory Cache
 * Storage, with a worker that answers at once. The tests check that an install either completes or
 * leaves the earlier version in place, and that clearing spares what is in use. Caches, worker and
 * localStorage are set afresh before each test, and `store` and `refreshes` show what the
 * installer did.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildPackage, packManifest, manifestOf, publicKeyOf, type SourceFile } from '../../../scripts/package'
import { appPagePolicy, inlineScriptHashes } from '../../../server/lib/pageHeaders'
import { createRuntime } from './runtime'
import { clearRuntimeCaches, installedVersion, installPackage, runtimeCacheBytes } from './update'

/**
 * A new key pair for each run; packages are signed with the private half and checked against
 * `PUB`, derived from it.
 */
const KEY = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const PUB = publicKeyOf(KEY)
const files = (v: string): SourceFile[] => [
  { path: 'index.html', data: Buffer.from(`<!doctype html><title>${v}</title>`) },
  { path: 'assets/app.js', data: Buffer.from(`console.log(${JSON.stringify(v)})`) },
]
const pkg = (v: string) => buildPackage(v, files(v), KEY)
/**
 * A Buffer can be a view into a larger shared pool, so only its own range is copied out;
 * `b.buffer` alone could carry unrelated bytes around the package.
 */
const ab = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer

// Just enough Cache Storage for the installer: responses are kept and handed out as clones.
const abs = (r: RequestInfo | URL) => new URL(typeof r === 'string' || r instanceof URL ? String(r) : r.url, location.origin).href
/**
 * Entries are keyed by absolute address, so `/index.html` and its full URL find the same response,
 * as the installer writes full addresses but looks up its record by path.
 */
class FakeCache {
  entries = new Map<string, Response>()
  async put(r: RequestInfo | URL, res: Response) {
    this.entries.set(abs(r), res)
  }
  async match(r: RequestInfo | URL) {
    // A response body can be read only once; cloning lets the same entry be matched again.
    return this.entries.get(abs(r))?.clone()
  }
  async keys() {
    return [...this.entries.keys()].map((u) => new Request(u))
  }
  async delete(r: RequestInfo | URL) {
    return this.entries.delete(abs(r))
  }
}
class FakeCaches {
  stores = new Map<string, FakeCache>()
  async open(n: string) {
    // Opening creates a missing cache, as the real one does, so merely reading the installed
    // record leaves a cache behind.
    if (!this.stores.has(n)) this.stores.set(n, new FakeCache())
    return this.stores.get(n)!
  }
  async has(n: string) {
    return this.stores.has(n)
  }
  async delete(n: string) {
    return this.stores.delete(n)
  }
  async keys() {
    return [...this.stores.keys()]
  }
}

let store: FakeCaches
let refreshes: number
/**
 * The installer waits for an answer on the port it passes; without this reply each install would
 * hang until its ten-second timeout.
 */
const worker = { postMessage: (_m: unknown, ports: MessagePort[]) => (refreshes++, ports[0].postMessage('ok')) }
/**
 * Configurable, so that it can be redefined for every test.
 */
const setWorker = (value: unknown) => Object.defineProperty(navigator, 'serviceWorker', { value, configurable: true })

beforeEach(() => {
  store = new FakeCaches()
  refreshes = 0
  vi.stubGlobal('caches', store)
  // No service behind the tests: asking it for the page's headers fails as it would offline.
  vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')))
  setWorker({ ready: Promise.resolve({ active: worker }) })
  localStorage.clear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  setWorker(undefined)
})

/**
 * Package caches only: the cache holding the installed record is left out by its name.
 */
const pkgCaches = () => [...store.stores.keys()].filter((n) => n.startsWith('lhe-pkg-'))

describe('installing a resource package', () => {
  it('stores every file under its address, records the version last and tells the worker', async () => {
    expect(await installPackage(ab(pkg('1.0.5')), PUB)).toBe('1.0.5')
    const [name] = pkgCaches()
    const js = await store.stores.get(name)!.match(`${location.origin}/assets/app.js`)
    expect(await js!.text()).toBe('console.log("1.0.5")')
    expect(js!.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8')
    // Exactly one refresh: a failed install would ask for another after putting the old record
    // back.
    expect(refreshes).toBe(1)
    expect(await installedVersion()).toBe('1.0.5')
  })

  it('serves the package page under the policy the service would give that page, and not framed', async () => {
    const page = '<!doctype html><title>1.0.7</title><script>window.__check="1.0.7"</script><script type="module" src="/assets/app.js"></script>'
    // The live policy carries the hash of a different inline script, so the test fails if that
    // hash is kept or this page's own is not added.
    const live = appPagePolicy(inlineScriptHashes('<script>window.__check="1.0.4"</script>'))
    const fetched: string[] = []
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      fetched.push(`${init?.method} ${url}`)
      return new Response(null, { headers: { 'Content-Security-Policy': live, 'X-Frame-Options': 'DENY' } })
    })
    // `slice(1)` drops the default index.html, leaving the page above as the only one in the
    // package.
    const withPage = [{ path: 'index.html', data: Buffer.from(page) }, ...files('1.0.7').slice(1)]
    await installPackage(ab(buildPackage('1.0.7', withPage, KEY)), PUB)
    const html = await store.stores.get(pkgCaches()[0])!.match(`${location.origin}/index.html`)
    expect(html!.headers.get('Content-Security-Policy')).toBe(appPagePolicy(inlineScriptHashes(page)))
    expect(html!.headers.get('X-Frame-Options')).toBe('DENY')
    // One request for two files: only an .html file asks the service for its headers.
    expect(fetched).toEqual(['HEAD /index.html'])
  })

  it.each<[string, () => Buffer]>([
    ['tampered', () => ((p) => ((p[p.length - 2] ^= 1), p))(pkg('1.0.6'))],
    [
      'unsigned',
      () =>
        packManifest(
          manifestOf('1.0.6', files('1.0.6')),
          files('1.0.6').map((f) => f.data),
          null,
        ),
    ],
    ['truncated', () => pkg('1.0.6').subarray(0, 100)],
  ])('refuses a %s package and keeps running the installed version', async (_n, make) => {
    await installPackage(ab(pkg('1.0.5')), PUB)
    // Comparing names catches both a new cache left behind and the installed one being dropped.
    const before = pkgCaches()
    await expect(installPackage(ab(make()), PUB)).rejects.toThrow()
    expect(pkgCaches()).toEqual(before)
    expect(await installedVersion()).toBe('1.0.5')
  })

  it('refuses when no service worker could serve it after the restart (no restart loop)', async () => {
    setWorker(undefined)
    await expect(installPackage(ab(pkg('1.0.5')), PUB)).rejects.toThrow(/service worker/)
    // The worker is looked up before a package cache is opened, so there is nothing to undo.
    expect(pkgCaches()).toEqual([])
    expect(await installedVersion()).toBeNull()
  })

  it('does not install again a package that is installed but not the code running (no restart loop)', async () => {
    // The third argument is the version running. The first install passes since nothing is
    // recorded yet; the second finds 1.0.5 recorded while 1.0.4 still runs, and is refused.
    await installPackage(ab(pkg('1.0.5')), PUB, '1.0.4')
    await expect(installPackage(ab(pkg('1.0.5')), PUB, '1.0.4')).rejects.toThrow(/not being served/)
    expect(pkgCaches()).toHaveLength(1)
    // A different version is let through even though the installed one is not running.
    expect(await installPackage(ab(pkg('1.0.6')), PUB, '1.0.4')).toBe('1.0.6')
  })

  it('does not count a package as installed once its files are gone', async () => {
    await installPackage(ab(pkg('1.0.5')), PUB)
    // The record itself stays; the version reads as null because the cache it names is gone.
    await store.delete(pkgCaches()[0])
    expect(await installedVersion()).toBeNull()
  })
})

describe('cache size and clearing', () => {
  it('counts and clears a superseded package and screen state, never the installed package or the member', async () => {
    await installPackage(ab(pkg('1.0.5')), PUB)
    await installPackage(ab(pkg('1.0.6')), PUB)
    // Installing 1.0.6 does not delete 1.0.5, so the clearable bytes are exactly the older
    // package's file bodies.
    const old = files('1.0.5').reduce((n, f) => n + f.data.length, 0)
    expect(await runtimeCacheBytes()).toBe(old)
    localStorage.setItem('userInfo', '{"uid":1}')
    localStorage.setItem('page', '2')
    const rt = createRuntime(() => {}, PUB)
    // Two bytes per character of key and value: "page" and "2" make (4 + 1) * 2 = 10. The member
    // record is not counted.
    expect(await rt.cacheSize()).toBe(old + ('page'.length + 1) * 2)

    await rt.clearCache()
    expect(pkgCaches()).toHaveLength(1)
    expect(await installedVersion()).toBe('1.0.6')
    expect(localStorage.getItem('userInfo')).toBe('{"uid":1}')
    expect(localStorage.getItem('page')).toBeNull()
    expect(await rt.cacheSize()).toBe(0)
    // A second clearing, with nothing superseded left, must still spare the installed package.
    await clearRuntimeCaches()
    expect(await installedVersion()).toBe('1.0.6')
  })
})
