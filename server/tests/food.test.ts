/*
 * Checks the food library as a visitor without a session sees it: categories, the foods of one
 * category, a single food and the search. The seed is inspected first through the endpoint and by
 * SQL, because the later tests rely on its categories and on foods such as 鸡蛋. The search tests
 * then add their own foods directly to the table to control what can match.
 */
import { describe, expect, it } from 'vitest'
import type { CategoryFoods, Food, FoodType } from '../../app/api/food'
import { likePattern } from '../lib/like'
import { SEARCH_LIMIT } from '../routes/food'
import { useApp } from '../testing'

const { t } = useApp({ demo: null, other: null })

const search = (name: string) => t.call<{ list: Food[] }>('food/searchName', { name })
/**
 * With py left empty, a food added here can be found by its name but not by pinyin.
 */
const insertFood = (name: string, py = '') =>
  t.db.prepare("INSERT INTO foods (type_id, name, py_name, sorce, is_allow) VALUES (1, ?, ?, '测试', 2)").run(name, py)

describe('food library seed', () => {
  it('holds real categories, one without foods and one without a picture, and 200 foods of both verdicts', async () => {
    const types = (await t.call<{ list: FoodType[] }>('food/foodTypeList')).data.list
    expect(types.length).toBeGreaterThanOrEqual(12)
    expect(types.filter((c) => c.thumb === '')).toHaveLength(1)
    // The LEFT JOIN keeps categories without foods, and COUNT(f.id) skips the null it yields for
    // them. COUNT(*) would report 1 for such a category instead of 0.
    const counts = t.db.prepare('SELECT t.id, COUNT(f.id) AS n FROM food_types t LEFT JOIN foods f ON f.type_id = t.id GROUP BY t.id').all() as Array<{
      n: number
    }>
    expect(counts.filter((c) => c.n === 0)).toHaveLength(1)
    const foods = t.db.prepare('SELECT name, e_name, py_name, is_allow, content FROM foods').all() as Array<Record<string, unknown>>
    expect(foods).toHaveLength(200)
    expect(foods.every((f) => f.name && f.e_name && f.py_name)).toBe(true)
    expect(new Set(foods.map((f) => f.is_allow))).toEqual(new Set([1, 2]))
    // Missing content occurs both as null and as an empty string, so code reading foods must cope
    // with both.
    expect(foods.some((f) => f.content === null)).toBe(true)
    expect(foods.some((f) => f.content === '')).toBe(true)
  })
})

describe('food endpoints', () => {
  it('answer without a session: categories, the nested category list and one food', async () => {
    const types = (await t.call<{ list: FoodType[] }>('food/foodTypeList')).data.list
    const withFoods = types[0]
    const r = await t.call<CategoryFoods>('food/clickDetail', { id: withFoods.id })
    expect(r.status).toBe(1)
    // The foods sit two arrays deep: the first entry of data, then the first list in its infos.
    const foods = r.data[0].infos[0]
    expect(foods.length).toBeGreaterThan(0)
    const one = await t.call<Food>('food/getFoodDetail', { id: foods[0].id })
    expect(one.data).toMatchObject({ id: foods[0].id, name: foods[0].name, sorce: foods[0].sorce })
    // The table holds the numbers 1 and 2, the reply gives them as strings.
    expect(['1', '2']).toContain(one.data.is_allow)
  })

  it.each([
    ['food/clickDetail', { id: 9999 }, '该分类不存在'],
    ['food/clickDetail', { id: 'x' }, '分类不正确'],
    ['food/getFoodDetail', { id: 9999 }, '该食材不存在'],
    ['food/searchName', { name: '   ' }, '请输入食物名称'],
  ])('%s refuses %j', async (path, fields, message) => {
    expect(await t.call(path, fields)).toMatchObject({ status: 0, message })
  })

  it('finds foods by Chinese name or pinyin, the exact name first', async () => {
    const names = (await search('鸡蛋')).data.list.map((f) => f.name)
    expect(names[0]).toBe('鸡蛋')
    expect((await search('ji xiong')).data.list.map((f) => f.name)).toContain('鸡胸肉')
    expect((await search('不存在的食物')).data.list).toEqual([])
  })

  it('takes LIKE wildcards literally and caps the result', async () => {
    insertFood('100%纯果汁')
    insertFood('a_b')
    // The decoy: with an unescaped underscore, a_b would match this name as well.
    insertFood('axb')
    expect((await search('%')).data.list.map((f) => f.name)).toEqual(['100%纯果汁'])
    expect((await search('a_b')).data.list.map((f) => f.name)).toEqual(['a_b'])
    // The input is the five characters 50%\_ and the result is %50\%\\\_%. The percent sign, the
    // backslash and the underscore each get a backslash in front, then a bare percent sign at both
    // ends lets the text match anywhere in a name.
    expect(likePattern('50%\\_')).toBe('%50\\%\\\\\\_%')
    // Ten more matches than the limit, so the length checked next can come only from the cap.
    for (let i = 0; i < SEARCH_LIMIT + 10; i++) insertFood(`测试菜${i}`)
    expect((await search('测试菜')).data.list).toHaveLength(SEARCH_LIMIT)
  })
})
