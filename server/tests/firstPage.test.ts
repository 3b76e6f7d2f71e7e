// The page itself: a start with a session names the home tab's first banner so it loads beside the scripts.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { firstBannerLink } from '../routes/home/tab'
import { removeDir, scratchDir, useApp } from '../testing'

const dist = scratchDir('dist')
const PAGE = '<!doctype html><title>LHE生活</title>'
// Both files are written while the module loads, before the folder is handed to useApp.
writeFileSync(join(dist, 'index.html'), PAGE)
// A compressed copy beside the page, for the case that asks with accept-encoding br. The link
// header must be present on that reply too.
writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(PAGE))
afterAll(() => removeDir(dist))

const { t, demo } = useApp({ other: null, settings: { distDir: dist } })

const page = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })
/**
 * Lowest sort first, with id settling ties; this must stay the order in which the carousel answers
 * its banners.
 */
const firstThumb = () => (t.db.prepare('SELECT thumb FROM banners ORDER BY sort, id LIMIT 1').get() as { thumb: string }).thumb

describe('the page of a start', () => {
  it.each([
    ['/', {}],
    ['/', { 'accept-encoding': 'br' }],
    ['/index.html', {}],
  ])('%s %j with a session names the first banner the carousel answers', async (url, headers) => {
    const res = await page(url, { ...headers, cookie: demo.cookie })
    expect(res.statusCode).toBe(200)
    expect(res.headers.link).toBe(`</img/${firstThumb()}>; rel=preload; as=image; fetchpriority=high`)
    // The reply depends on the session cookie, so a cache must keep the signed-in and signed-out
    // answers apart.
    expect(String(res.headers.vary)).toMatch(/Cookie/)
    // The same picture the carousel answers first, as the page resolves it.
    const carousel = await t.call<{ banners: Array<{ thumb: string }> }>('home/carousel', {}, demo.cookie)
    // The carousel answers a full URL, so just its path is compared.
    expect(new URL(carousel.data.banners[0].thumb).pathname).toBe(`/img/${firstThumb()}`)
  })

  it.each([
    ['no cookie', {}],
    ['a cleared session cookie (signed out)', { cookie: 'lhe_sid=' }],
    ['other cookies only', { cookie: 'theme=dark' }],
  ])('names nothing with %s', async (_n, headers) => {
    const res = await page('/', headers)
    expect(res.statusCode).toBe(200)
    // The page itself is unchanged without a session; what is missing is the header.
    expect(res.body).toBe(PAGE)
    expect(res.headers.link).toBeUndefined()
  })

  it('names nothing when there is no banner', async () => {
    // The session is valid here, which leaves the empty table as the reason for the missing
    // header.
    t.db.prepare('DELETE FROM banners').run()
    expect((await page('/', { cookie: demo.cookie })).headers.link).toBeUndefined()
    expect(firstBannerLink(t.db)).toBeNull()
  })
})

describe('firstBannerLink', () => {
  // A relative path gets /img/ in front, a path with a leading slash stays as it is, and so does a
  // full URL.
  it.each([
    ['seed/b.0123456789.webp', '</img/seed/b.0123456789.webp>; rel=preload; as=image; fetchpriority=high'],
    ['/seed/b.webp', '</img/seed/b.webp>; rel=preload; as=image; fetchpriority=high'],
    ['https://cdn.test/b.webp', '<https://cdn.test/b.webp>; rel=preload; as=image; fetchpriority=high'],
    // Nothing a header cannot carry as it is: a line break, a closing bracket, text outside ASCII.
    ['seed/a\r\nSet-Cookie: x=1', null],
    ['seed/a>.webp', null],
    ['seed/横幅.webp', null],
  ])('%j -> %j', (thumb, link) => {
    // Clearing the table makes the row inserted next the first banner, whatever sort the seed
    // uses.
    t.db.prepare('DELETE FROM banners').run()
    t.db.prepare("INSERT INTO banners (sort, thumb, url_type, url_id, is_jump) VALUES (1, ?, '1', 0, 0)").run(thumb)
    expect(firstBannerLink(t.db)).toBe(link)
  })
})
