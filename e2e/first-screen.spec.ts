// The home tab as the first screen: it reloads itself on every switch to it without going blank.
import { expect, signIn, tab, test } from './fixtures'

test('switching back to the home tab keeps what it showed until the new replies arrive', async ({ page }) => {
  await signIn(page)
  const home = page.locator('[data-screen="pages/home"]')
  const articles = home.locator('.articles li')
  await expect(articles.first()).toBeVisible()
  const shown = await articles.count()
  const firstTitle = await articles.first().locator('.article-title').textContent()

  // The reload's replies come late: until they do, the tab must still show the last ones.
  let release!: () => void
  const late = new Promise<void>((r) => (release = r))
  await page.route('**/api/home/articles', async (route) => {
    await late
    await route.continue()
  })
  const reloaded = page.waitForRequest('**/api/home/articles')
  await tab(page, '圈子')
  await tab(page, '首页')
  await reloaded
  await expect(home).toBeVisible()
  await page.waitForTimeout(300)
  await expect(articles).toHaveCount(shown)
  await expect(articles.first().locator('.article-title')).toHaveText(firstTitle ?? '')
  await expect(home.locator('.carousel img').nth(1)).toHaveAttribute('src', /\/img\/seed\/banner1\.[0-9a-f]{10}\.webp$/)

  release()
  await expect(articles).toHaveCount(shown)
})
