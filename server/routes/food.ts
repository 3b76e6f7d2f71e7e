// The food library: categories, foods by category, search by name and one food. The same for every member.
import type { CategoryFoods, Food, FoodType } from '../../app/api/food'
import { id, text } from '../lib/fields'
import { defineModule, type SeedKit } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { stmt } from '../db/stmt'

/** Longest search text taken, and most foods a search answers. */
export const SEARCH_MAX = 20
export const SEARCH_LIMIT = 50

/** A search text as a LIKE pattern that matches it literally anywhere. */
export const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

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
      const rows = stmt(
        ctx.db,
        `SELECT ${FOOD_COLUMNS} FROM foods
         WHERE name LIKE ? ESCAPE '\\' OR py_name LIKE ? ESCAPE '\\' OR e_name LIKE ? ESCAPE '\\'
         ORDER BY (name = ?) DESC, length(name), sort, id LIMIT ${SEARCH_LIMIT}`,
      ).all(p, p, p, words) as FoodRow[]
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

/** Chinese name | English name | pinyin | verdict (2 allowed, 1 not). */
type Line = string

interface Category {
  name: string
  sorce: string
  picture: boolean
  foods: Line[]
}

const CATEGORIES: Category[] = [
  {
    name: '谷物',
    sorce: '谷类及制品',
    picture: true,
    foods: [
      '糙米|Brown rice|cao mi|2', '燕麦|Oats|yan mai|2', '荞麦|Buckwheat|qiao mai|2', '小米|Millet|xiao mi|2', '藜麦|Quinoa|li mai|2',
      '玉米|Corn|yu mi|2', '黑米|Black rice|hei mi|2', '薏米|Job\'s tears|yi mi|2', '大米|White rice|da mi|1', '糯米|Glutinous rice|nuo mi|1',
      '白面条|Wheat noodles|bai mian tiao|1', '全麦面包|Whole wheat bread|quan mai mian bao|2', '白面包|White bread|bai mian bao|1',
      '馒头|Steamed bun|man tou|1', '油条|Fried dough stick|you tiao|1', '高粱|Sorghum|gao liang|2', '大麦|Barley|da mai|2',
    ],
  },
  {
    name: '薯类',
    sorce: '薯类、淀粉及制品',
    picture: true,
    foods: [
      '红薯|Sweet potato|hong shu|2', '紫薯|Purple sweet potato|zi shu|2', '土豆|Potato|tu dou|2', '山药|Chinese yam|shan yao|2',
      '芋头|Taro|yu tou|2', '木薯|Cassava|mu shu|1', '粉丝|Glass noodles|fen si|1', '粉条|Sweet potato noodles|fen tiao|1',
      '魔芋|Konjac|mo yu|2', '藕粉|Lotus root starch|ou fen|1', '炸薯条|French fries|zha shu tiao|1', '薯片|Potato chips|shu pian|1',
    ],
  },
  {
    name: '蔬菜',
    sorce: '蔬菜类及制品',
    picture: true,
    foods: [
      '西兰花|Broccoli|xi lan hua|2', '菠菜|Spinach|bo cai|2', '生菜|Lettuce|sheng cai|2', '黄瓜|Cucumber|huang gua|2', '番茄|Tomato|fan qie|2',
      '胡萝卜|Carrot|hu luo bo|2', '白萝卜|White radish|bai luo bo|2', '芹菜|Celery|qin cai|2', '大白菜|Napa cabbage|da bai cai|2',
      '卷心菜|Cabbage|juan xin cai|2', '茄子|Eggplant|qie zi|2', '青椒|Green pepper|qing jiao|2', '洋葱|Onion|yang cong|2',
      '冬瓜|Wax gourd|dong gua|2', '苦瓜|Bitter melon|ku gua|2', '南瓜|Pumpkin|nan gua|2', '西葫芦|Zucchini|xi hu lu|2',
      '芦笋|Asparagus|lu sun|2', '莴笋|Celtuce|wo sun|2', '韭菜|Chinese chives|jiu cai|2', '空心菜|Water spinach|kong xin cai|2',
      '油麦菜|Leaf lettuce|you mai cai|2', '莲藕|Lotus root|lian ou|2', '豌豆苗|Pea shoots|wan dou miao|2', '腌菜|Pickled vegetables|yan cai|1',
      '咸菜|Salted vegetables|xian cai|1',
    ],
  },
  {
    name: '菌藻',
    sorce: '菌藻类',
    picture: true,
    foods: [
      '香菇|Shiitake mushroom|xiang gu|2', '金针菇|Enoki mushroom|jin zhen gu|2', '平菇|Oyster mushroom|ping gu|2', '木耳|Wood ear|mu er|2',
      '银耳|Snow fungus|yin er|2', '海带|Kelp|hai dai|2', '紫菜|Laver|zi cai|2', '杏鲍菇|King oyster mushroom|xing bao gu|2',
      '口蘑|White mushroom|kou mo|2', '裙带菜|Wakame|qun dai cai|2',
    ],
  },
  {
    name: '水果',
    sorce: '水果类及制品',
    picture: true,
    foods: [
      '苹果|Apple|ping guo|2', '梨|Pear|li|2', '橙子|Orange|cheng zi|2', '柚子|Pomelo|you zi|2', '猕猴桃|Kiwi fruit|mi hou tao|2',
      '草莓|Strawberry|cao mei|2', '蓝莓|Blueberry|lan mei|2', '樱桃|Cherry|ying tao|2', '桃子|Peach|tao zi|2', '李子|Plum|li zi|2',
      '香蕉|Banana|xiang jiao|1', '葡萄|Grape|pu tao|1', '西瓜|Watermelon|xi gua|1', '芒果|Mango|mang guo|1', '荔枝|Lychee|li zhi|1',
      '榴莲|Durian|liu lian|1', '菠萝|Pineapple|bo luo|2', '火龙果|Dragon fruit|huo long guo|2', '柠檬|Lemon|ning meng|2',
      '牛油果|Avocado|niu you guo|2', '红枣|Red date|hong zao|1', '葡萄干|Raisin|pu tao gan|1', '果脯|Candied fruit|guo fu|1',
    ],
  },
  {
    name: '畜肉',
    sorce: '畜肉类及制品',
    picture: true,
    foods: [
      '猪里脊|Pork tenderloin|zhu li ji|2', '五花肉|Pork belly|wu hua rou|1', '牛腱子|Beef shank|niu jian zi|2', '牛里脊|Beef tenderloin|niu li ji|2',
      '羊腿肉|Lamb leg|yang tui rou|2', '羊排|Lamb chops|yang pai|1', '猪蹄|Pig trotter|zhu ti|1', '猪肝|Pork liver|zhu gan|1',
      '香肠|Sausage|xiang chang|1', '火腿|Ham|huo tui|1', '培根|Bacon|pei gen|1', '腊肉|Cured pork|la rou|1', '兔肉|Rabbit meat|tu rou|2',
      '午餐肉|Luncheon meat|wu can rou|1', '牛肉干|Beef jerky|niu rou gan|1',
    ],
  },
  {
    name: '禽肉',
    sorce: '禽肉类及制品',
    picture: true,
    foods: [
      '鸡胸肉|Chicken breast|ji xiong rou|2', '鸡腿肉|Chicken thigh|ji tui rou|2', '鸡翅|Chicken wings|ji chi|1', '鸭肉|Duck|ya rou|2',
      '鸭胸肉|Duck breast|ya xiong rou|2', '鹅肉|Goose|e rou|2', '鸽子肉|Pigeon|ge zi rou|2', '炸鸡|Fried chicken|zha ji|1',
      '烤鸭|Roast duck|kao ya|1', '鸡爪|Chicken feet|ji zhua|1', '火鸡肉|Turkey|huo ji rou|2',
    ],
  },
  {
    name: '水产',
    sorce: '鱼虾蟹贝类',
    picture: true,
    foods: [
      '鲈鱼|Sea bass|lu yu|2', '三文鱼|Salmon|san wen yu|2', '鳕鱼|Cod|xue yu|2', '带鱼|Hairtail|dai yu|2', '鲫鱼|Crucian carp|ji yu|2',
      '草鱼|Grass carp|cao yu|2', '金枪鱼|Tuna|jin qiang yu|2', '虾仁|Shrimp|xia ren|2', '基围虾|Greasyback shrimp|ji wei xia|2',
      '螃蟹|Crab|pang xie|2', '扇贝|Scallop|shan bei|2', '蛤蜊|Clam|ge li|2', '鱿鱼|Squid|you yu|2', '生蚝|Oyster|sheng hao|2',
      '鱼丸|Fish balls|yu wan|1', '咸鱼|Salted fish|xian yu|1', '蟹棒|Crab stick|xie bang|1',
    ],
  },
  {
    name: '蛋类',
    sorce: '蛋类及制品',
    picture: true,
    foods: [
      '鸡蛋|Chicken egg|ji dan|2', '鸭蛋|Duck egg|ya dan|2', '鹌鹑蛋|Quail egg|an chun dan|2', '鹅蛋|Goose egg|e dan|2',
      '咸鸭蛋|Salted duck egg|xian ya dan|1', '皮蛋|Century egg|pi dan|1', '蛋黄酥|Egg yolk pastry|dan huang su|1',
    ],
  },
  {
    name: '乳制品',
    sorce: '乳类及制品',
    picture: true,
    foods: [
      '纯牛奶|Milk|chun niu nai|2', '脱脂牛奶|Skim milk|tuo zhi niu nai|2', '无糖酸奶|Plain yogurt|wu tang suan nai|2', '奶酪|Cheese|nai lao|2',
      '风味酸奶|Flavored yogurt|feng wei suan nai|1', '奶油|Cream|nai you|1', '炼乳|Condensed milk|lian ru|1', '乳酸菌饮料|Probiotic drink|ru suan jun yin liao|1',
      '羊奶|Goat milk|yang nai|2',
    ],
  },
  {
    name: '豆类',
    sorce: '豆类及制品',
    picture: true,
    foods: [
      '黄豆|Soybean|huang dou|2', '黑豆|Black soybean|hei dou|2', '绿豆|Mung bean|lv dou|2', '红豆|Adzuki bean|hong dou|2',
      '豆腐|Tofu|dou fu|2', '豆浆|Soy milk|dou jiang|2', '豆腐干|Dried tofu|dou fu gan|2', '腐竹|Yuba|fu zhu|2', '毛豆|Edamame|mao dou|2',
      '鹰嘴豆|Chickpea|ying zui dou|2', '油豆腐|Fried tofu|you dou fu|1', '豆腐乳|Fermented tofu|dou fu ru|1', '辣条|Spicy gluten strip|la tiao|1',
    ],
  },
  {
    name: '坚果种子',
    sorce: '坚果、种子类',
    picture: true,
    foods: [
      '核桃|Walnut|he tao|2', '杏仁|Almond|xing ren|2', '腰果|Cashew|yao guo|2', '开心果|Pistachio|kai xin guo|2', '花生|Peanut|hua sheng|2',
      '榛子|Hazelnut|zhen zi|2', '夏威夷果|Macadamia|xia wei yi guo|2', '南瓜子|Pumpkin seeds|nan gua zi|2', '葵花籽|Sunflower seeds|kui hua zi|2',
      '奇亚籽|Chia seeds|qi ya zi|2', '亚麻籽|Flaxseed|ya ma zi|2', '琥珀核桃|Candied walnut|hu po he tao|1', '鱼皮花生|Coated peanuts|yu pi hua sheng|1',
    ],
  },
  {
    name: '油脂调味',
    sorce: '油脂及调味品',
    picture: false,
    foods: [
      '橄榄油|Olive oil|gan lan you|2', '菜籽油|Rapeseed oil|cai zi you|2', '亚麻籽油|Linseed oil|ya ma zi you|2', '猪油|Lard|zhu you|1',
      '黄油|Butter|huang you|1', '酱油|Soy sauce|jiang you|2', '醋|Vinegar|cu|2', '蚝油|Oyster sauce|hao you|1', '白砂糖|White sugar|bai sha tang|1',
      '蜂蜜|Honey|feng mi|1', '番茄酱|Ketchup|fan qie jiang|1', '沙拉酱|Mayonnaise|sha la jiang|1', '芝麻酱|Sesame paste|zhi ma jiang|2',
      '辣椒酱|Chili sauce|la jiao jiang|1',
    ],
  },
  {
    name: '零食饮料',
    sorce: '零食、饮料类',
    picture: true,
    foods: [
      '黑巧克力|Dark chocolate|hei qiao ke li|2', '牛奶巧克力|Milk chocolate|niu nai qiao ke li|1', '饼干|Biscuits|bing gan|1', '蛋糕|Cake|dan gao|1',
      '冰淇淋|Ice cream|bing qi lin|1', '可乐|Cola|ke le|1', '果汁|Fruit juice|guo zhi|1', '奶茶|Milk tea|nai cha|1', '绿茶|Green tea|lv cha|2',
      '黑咖啡|Black coffee|hei ka fei|2', '啤酒|Beer|pi jiu|1', '苏打水|Soda water|su da shui|2', '爆米花|Popcorn|bao mi hua|1',
    ],
  },
  // A category the library keeps before any food is filed under it.
  { name: '保健食品', sorce: '保健食品', picture: true, foods: [] },
]

/** What the library says of a category's allowed and not-allowed foods. */
const NOTES: Record<string, [string, string]> = {
  谷物: ['全谷物保留了麸皮和胚芽，膳食纤维丰富、升糖较慢，可替代部分精米白面，每餐约一拳。', '精制或油炸的谷物制品升糖快、易饿，LHE期间不建议食用。'],
  薯类: ['可作为主食替换部分米面，蒸煮食用，注意相应减少主食量。', '淀粉含量高且多经油炸或深加工，LHE期间请避免。'],
  蔬菜: ['热量低、膳食纤维和维生素丰富，每天建议一斤左右，深色蔬菜占一半。', '腌制过程含盐量高，LHE期间不建议食用。'],
  菌藻: ['低脂低热量，富含膳食纤维和矿物质，可常吃。', ''],
  水果: ['含糖量相对较低，建议两餐之间食用，每天约一个拳头大小。', '含糖量较高，容易让血糖波动，LHE期间不建议食用。'],
  畜肉: ['优质蛋白质来源，选择瘦肉部位，建议蒸、煮、炖，少用油炸。', '脂肪含量高或为加工肉制品，多含盐和添加剂，LHE期间请避免。'],
  禽肉: ['蛋白质含量高、脂肪较少，去皮食用更好。', '油炸或烧烤后脂肪含量大增，LHE期间不建议食用。'],
  水产: ['优质蛋白质和不饱和脂肪酸来源，建议每周两到三次，清蒸为佳。', '加工或腌制的水产品含盐和淀粉较多，LHE期间请避免。'],
  蛋类: ['营养全面的优质蛋白质，每天一到两个为宜，水煮最好。', '腌制蛋含盐量高，蛋制糕点多糖多油，LHE期间不建议食用。'],
  乳制品: ['补充钙和蛋白质，每天约300毫升，选择无糖产品。', '添加糖或脂肪较多，LHE期间不建议食用。'],
  豆类: ['植物蛋白质来源，可替代部分肉类，豆浆请选无糖。', '油炸或高盐的豆制品，LHE期间请避免。'],
  坚果种子: ['富含不饱和脂肪酸，每天一小把（约10克）即可，选择原味。', '裹糖、裹粉或油炸的坚果热量很高，LHE期间不建议食用。'],
  油脂调味: ['烹调适量使用，每天用油约25克，盐不超过5克。', '饱和脂肪或添加糖较多，LHE期间请少用或不用。'],
  零食饮料: ['无糖或低糖，可少量选择。', '含糖或脂肪较多，LHE期间请避免。'],
}

function seedFoods(kit: SeedKit) {
  const { db } = kit
  const insType = db.prepare('INSERT INTO food_types (type_name, thumb, sort) VALUES (?, ?, ?)')
  const insFood = db.prepare(
    'INSERT INTO foods (type_id, name, e_name, py_name, sorce, is_allow, content, weight, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  let n = 0
  CATEGORIES.forEach((c, i) => {
    const thumb = c.picture ? kit.photo(`food-type${i + 1}`, 900 + i, 200, 200) : ''
    const typeId = Number(insType.run(c.name, thumb, i + 1).lastInsertRowid)
    c.foods.forEach((line, k) => {
      const [name, eName, py, allow] = line.split('|')
      const note = (NOTES[c.name] ?? ['', ''])[allow === '2' ? 0 : 1]
      // Every seventh food has no description at all, every eleventh an empty one.
      n++
      const content = n % 7 === 0 ? null : n % 11 === 0 ? '' : `${name}：${note}`
      insFood.run(typeId, name, eName, py, c.sorce, Number(allow), content, '100g', k + 1)
    })
  })
}
