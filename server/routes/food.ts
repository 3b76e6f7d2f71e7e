// The food library: categories, foods by category, search by name and one food. The same for every member.
import { likePattern } from '../lib/like'
import { candidates, FOOD_SEARCH, searchIndexSql } from '../lib/search'
import type { CategoryFoods, Food, FoodType } from '../../app/api/food'
import { id, text } from '../lib/fields'
import { defineModule, type SeedKit } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { stmt } from '../db/stmt'
import categories from './food/categories.json'

/** Longest search text taken, and most foods a search answers. */
export const SEARCH_MAX = 20
export const SEARCH_LIMIT = 50

interface FoodRow {
  id: number
  name: string
  e_name: string
  py_name: string
  sorce: string
  is_allow: number
  content: string | null
  weight: string
  type_id: number
  is_locked: number
}

const FOOD_COLUMNS = 'id, name, e_name, py_name, sorce, is_allow, content, weight, type_id, is_locked'

const toFood = (r: FoodRow): Food => ({
  id: String(r.id),
  name: r.name,
  e_name: r.e_name,
  py_name: r.py_name,
  sorce: r.sorce,
  is_allow: String(r.is_allow),
  content: r.content,
  weight: r.weight,
  type: r.type_id,
  is_locked: r.is_locked,
})

export default defineModule({
  name: 'food',
  schema: `
CREATE TABLE IF NOT EXISTS food_types (
  id INTEGER PRIMARY KEY,
  type_name TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
-- is_allow 2: allowed in the LHE diet, 1: not. content NULL: no description at all.
CREATE TABLE IF NOT EXISTS foods (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES food_types(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  e_name TEXT NOT NULL DEFAULT '',
  py_name TEXT NOT NULL DEFAULT '',
  sorce TEXT NOT NULL DEFAULT '',
  is_allow INTEGER NOT NULL DEFAULT 1,
  content TEXT,
  weight TEXT NOT NULL DEFAULT '100g',
  is_locked INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS foods_type ON foods(type_id, sort, id);`,
  migrations: [{ id: 'search', sql: searchIndexSql(FOOD_SEARCH) }],
  seed: seedFoods,
  routes(api) {
    api.post('food/foodTypeList', { auth: false }, (ctx) => {
      const rows = stmt(ctx.db, 'SELECT id, type_name, thumb FROM food_types ORDER BY sort, id').all() as FoodType[]
      return { list: rows.map((r) => ({ id: r.id, type_name: r.type_name, thumb: r.thumb })) }
    })

    api.post('food/searchName', { auth: false, fields: { name: text('食物名称', { max: 100 }) } }, (ctx) => {
      const words = ctx.f.name.trim().slice(0, SEARCH_MAX)
      if (!words) throw new Refusal('请输入食物名称')
      const p = likePattern(words)
      // The index gives the candidates; the literal match decides.
      const c = candidates(FOOD_SEARCH.name, words)
      const rows = stmt(
        ctx.db,
        `SELECT ${FOOD_COLUMNS} FROM foods
         WHERE id IN (${c.sql}) AND (name LIKE ? ESCAPE '\\' OR py_name LIKE ? ESCAPE '\\' OR e_name LIKE ? ESCAPE '\\')
         ORDER BY (name = ?) DESC, length(name), sort, id LIMIT ${SEARCH_LIMIT}`,
      ).all(c.arg, p, p, p, words) as FoodRow[]
      return { list: rows.map(toFood) }
    })

    api.post('food/clickDetail', { auth: false, fields: { id: id('分类') } }, (ctx): CategoryFoods => {
      if (!stmt(ctx.db, 'SELECT 1 FROM food_types WHERE id = ?').get(ctx.f.id)) throw new Refusal('该分类不存在')
      const rows = stmt(ctx.db, `SELECT ${FOOD_COLUMNS} FROM foods WHERE type_id = ? ORDER BY sort, id`).all(ctx.f.id) as FoodRow[]
      return [{ infos: [rows.map(toFood)] }]
    })

    api.post('food/getFoodDetail', { auth: false, fields: { id: id('食材') } }, (ctx) => {
      const r = stmt(ctx.db, `SELECT ${FOOD_COLUMNS} FROM foods WHERE id = ?`).get(ctx.f.id) as FoodRow | undefined
      if (!r) throw new Refusal('该食材不存在')
      return toFood(r)
    })
  },
})

// ---- seed -----------------------------------------------------------------------------------

/**
 * The seeded library, as data: per category its name, source group, whether it has a picture, what
 * it says of its allowed and not-allowed foods, and its foods as "Chinese|English|pinyin|verdict"
 * (2 allowed, 1 not). The last category has no food yet, as the library keeps one before any is filed.
 */
interface Category {
  name: string
  sorce: string
  picture: boolean
  notes: [allowed: string, notAllowed: string]
  foods: string[]
}
const CATEGORIES = categories as Category[]

function seedFoods(kit: SeedKit) {
  const { db } = kit
  const insType = db.prepare('INSERT INTO food_types (type_name, thumb, sort) VALUES (?, ?, ?)')
  const insFood = db.prepare('INSERT INTO foods (type_id, name, e_name, py_name, sorce, is_allow, content, weight, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
  let n = 0
  CATEGORIES.forEach((c, i) => {
    const thumb = c.picture ? kit.photo(`food-type${i + 1}`, 900 + i, 240, 240, `${c.name} ${c.foods[0]?.split('|')[0] ?? ''}`, 0) : ''
    const typeId = Number(insType.run(c.name, thumb, i + 1).lastInsertRowid)
    c.foods.forEach((line, k) => {
      const [name, eName, py, allow] = line.split('|')
      const note = c.notes[allow === '2' ? 0 : 1]
      // Every seventh food has no description at all, every eleventh an empty one.
      n++
      const content = n % 7 === 0 ? null : n % 11 === 0 ? '' : `${name}：${note}`
      insFood.run(typeId, name, eName, py, c.sorce, Number(allow), content, '100g', k + 1)
    })
  })
}
