// Seed pictures: the artwork fits the words, and every layout draws a real picture at the size asked for.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { artworkNames, hasArtwork, pickIcons, sceneSvg } from '../db/seedPictures'

describe('the artwork of a seed picture', () => {
  it.each([
    ['东北有机五常大米 5kg', ['cooked-rice']],
    // Protein is no egg, a fish-oil capsule no cooking oil, probiotics no mushroom, fruit no drinking water.
    ['高蛋白代餐奶昔 12袋', ['cup-with-straw']],
    ['深海鱼油软胶囊 100粒', ['pill', 'fish']],
    ['益生菌冻干粉 20条', ['pill']],
    ['果蔬 水果', ['red-apple', 'grapes']],
    ['鸡蛋', ['egg']],
    // The more particular things first, three at most.
    ['无糖酸奶打底，放蓝莓、香蕉片和一勺燕麦', ['bowl-with-spoon', 'blueberries', 'banana']],
  ])('%s shows %j', (about, icons) => {
    expect(pickIcons(about, 1)).toEqual(icons)
  })

  it('falls back to something of a healthy life, at most three things', () => {
    expect(pickIcons('', 3)).toHaveLength(1)
    expect(pickIcons('米饭 西兰花 鸡胸 牛奶 鸡蛋 苹果', 0)).toHaveLength(3)
  })

  it('names only artwork the set holds', () => {
    const missing = artworkNames().filter((n) => !hasArtwork(n))
    expect(missing).toEqual([])
  })
})

describe('a seed picture', () => {
  it.each([
    ['goods', 750, 750, 0],
    ['goods with companions', 750, 750, 1],
    ['goods on a stand', 750, 750, 2],
    ['category shortcut', 144, 144, 0],
    ['meal on a plate', 720, 540, 1],
    ['banner', 1050, 476, 0],
    ['launch guide', 900, 1600, 0],
  ])('%s draws at %ix%i with its artwork in it', async (_n, width, height, variant) => {
    const svg = sceneSvg({ width, height, icons: ['red-apple', 'broccoli', 'egg'], seed: 7, variant })
    // Each emoji's own ids are made unique, or one's gradients would paint another.
    const ids = [...svg.matchAll(/id="([^"]+)"/g)].map((m) => m[1])
    expect(new Set(ids).size).toBe(ids.length)
    const { data, info } = await sharp(Buffer.from(svg)).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([width, height])
    // The apple's red is there: strongly red pixels make up a visible part of the picture.
    let red = 0
    for (let i = 0; i < data.length; i += info.channels) if (data[i] > 180 && data[i + 1] < 90 && data[i + 2] < 90) red++
    expect(red / (width * height)).toBeGreaterThan(0.01)
  })
})
