/*
 * Checks what the home page is served: the banner carousel and the short list of hot articles.
 * Each part first looks at the seeded content, then puts in rows of its own whose order and fields
 * are known exactly. The cases work on the same tables, so the banner case puts back what it
 * removed, and the seeded article check has to come before newer articles are inserted.
 */
import { describe, expect, it } from 'vitest'
import type { Banner, HotArticle } from '../../app/api/home'
import { HOT_SHOWN } from '../routes/home/tab'
import { useApp } from '../testing'

const { t, demo } = useApp({ other: null })

describe('home/carousel', () => {
  it('answers the seeded banners with absolute pictures, leading to hot articles and goods', async () => {
    const r = await t.call<{ banners: Banner[] }>('home/carousel', {}, demo.cookie)
    expect(r.status).toBe(1)
    const { banners } = r.data
    expect(banners.length).toBeGreaterThanOrEqual(3)
    for (const b of banners) {
      expect(Object.keys(b).sort()).toEqual(['isJump', 'thumb', 'urlID', 'urlType'])
      expect(b.thumb).toMatch(/^http:\/\/[^/]+\/img\/seed\/banner\d+\.[0-9a-f]{10}\.webp$/)
    }
    // A banner with urlType '3' leads to goods, and isJump 0 means it leads nowhere. The rest must
    // point to articles, whose ids are then checked against is_hot.
    const toArticles = banners.filter((b) => b.urlType !== '3' && Number(b.isJump) !== 0)
    expect(toArticles.length).toBeGreaterThan(0)
    for (const b of toArticles) expect(t.db.prepare('SELECT is_hot FROM articles WHERE id = ?').get(b.urlID)).toEqual({ is_hot: 1 })
    expect(banners.some((b) => b.urlType === '3' && Number(b.isJump) === 1)).toBe(true)
    expect(banners.some((b) => Number(b.isJump) === 0)).toBe(true)
  })

  it('keeps the order the banners are sorted in and answers an empty list when there are none', async () => {
    const saved = t.db.prepare('SELECT * FROM banners').all()
    try {
      t.db.prepare('DELETE FROM banners').run()
      expect((await t.call<{ banners: Banner[] }>('home/carousel', {}, demo.cookie)).data).toEqual({ banners: [] })
      // The row with sort 2 goes in first, so an answer in insertion order would fail. The two
      // thumbs cover both forms: a full address is returned unchanged, a relative path gains the
      // host and /img/.
      const ins = t.db.prepare('INSERT INTO banners (sort, thumb, url_type, url_id, is_jump) VALUES (?, ?, ?, ?, ?)')
      ins.run(2, 'seed/b.png', '3', 9, 1)
      ins.run(1, 'http://cdn.test/a.png', '1', 4, 0)
      expect((await t.call<{ banners: Banner[] }>('home/carousel', {}, demo.cookie)).data.banners).toEqual([
        { thumb: 'http://cdn.test/a.png', urlType: '1', urlID: 4, isJump: 0 },
        { thumb: expect.stringMatching(/^http:\/\/[^/]+\/img\/seed\/b\.png$/), urlType: '3', urlID: 9, isJump: 1 },
      ])
    } finally {
      // Runs even when an expectation fails. The test rows go first, then the saved ones return
      // under their old ids.
      t.db.prepare('DELETE FROM banners').run()
      const back = t.db.prepare('INSERT INTO banners (id, sort, thumb, url_type, url_id, is_jump) VALUES (@id, @sort, @thumb, @url_type, @url_id, @is_jump)')
      for (const row of saved) back.run(row)
    }
  })
})

describe('home/articles', () => {
  // Runs before the next case adds newer rows.
  it('has seeded hot articles to show', async () => {
    const r = await t.call<{ list: HotArticle[] }>('home/articles')
    expect(r.status).toBe(1)
    expect(r.data.list.length).toBeGreaterThan(0)
    expect(r.data.list.every((a) => a.title && a.introduction)).toBe(true)
  })

  it('lists only hot articles, newest first, at most the shown number, with the listed fields', async () => {
    const ins = t.db.prepare('INSERT INTO articles (source, title, description, content, is_hot, view_num, created_at) VALUES (2, ?, ?, ?, ?, ?, ?)')
    // Newer than anything seeded, so these fill the list.
    for (let i = 1; i <= HOT_SHOWN + 1; i++) ins.run(`热门${i}`, `简介${i}`, '<p>x</p>', 1, 100 + i, `2099-01-0${i} 08:00:00`)
    // Newer than all the hot rows, so it would head the list if is_hot were not filtered.
    ins.run('不热门', '', '', 0, 999, '2099-02-01 08:00:00')

    const r = await t.call<{ list: HotArticle[] }>('home/articles', {}, demo.cookie)
    expect(r.status).toBe(1)
    expect(r.data.list).toHaveLength(HOT_SHOWN)
    // Six hot rows were inserted and five are shown, so 热门1, the oldest, drops out. The titles are
    // written out, so a change of HOT_SHOWN needs this list changed too.
    expect(r.data.list.map((a) => a.title)).toEqual(['热门6', '热门5', '热门4', '热门3', '热门2'])
    // Views are 100 + 6, and create_time keeps the day without the clock time.
    expect(r.data.list[0]).toEqual({ id: expect.any(Number), title: '热门6', introduction: '简介6', views: 106, create_time: '2099-01-06' })
  })
})
