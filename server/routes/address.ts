// The address controller: a member's delivery addresses with exactly one default among them.
import type { AddressRecord } from '../../app/api/address'
import { ADDRESS_SCHEMA, addressOf, addressesOf, type AddressRow } from '../db/addresses'
import { stmt } from '../db/stmt'
import { ok } from '../lib/api'
import { id, int, optional, text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { localTime } from '../lib/time'
import type Database from 'better-sqlite3'

/**
 * Checked in address/adddo before the insert: with 19 rows stored a twentieth goes in, with 20 the
 * next is refused.
 */
export const MAX_ADDRESSES = 20
/**
 * Either eleven digits starting with 1, or a seven or eight digit number with an optional area
 * code and an optional extension of up to six digits. "0755-86001234" passes by the second form,
 * and so does "86001234" alone.
 */
const TEL = /^(1\d{10}|(0\d{2,3}-?)?\d{7,8}(-\d{1,6})?)$/
const MISSING = '收货地址不存在'

/** The form as typed, trimmed and checked; the refusal names the first field that is wrong. */
export function checkAddress(f: { name: string; tel: string; address: string; code?: string }) {
  const name = f.name.trim()
  const tel = f.tel.trim()
  const address = f.address.trim()
  const code = (f.code ?? '').trim()
  if (!name) throw new Refusal('请填写收货人')
  // Spreading the string counts code points, so a rare character or emoji stored as two UTF-16
  // units counts once, where name.length would count it twice.
  if ([...name].length > 20) throw new Refusal('收货人不能超过20个字')
  if (!tel) throw new Refusal('请填写联系电话')
  if (!TEL.test(tel)) throw new Refusal('联系电话格式不正确')
  if (!address) throw new Refusal('请填写详细地址')
  if ([...address].length > 100) throw new Refusal('详细地址不能超过100个字')
  // The code may stay empty, and an absent one has already become '', so the column gets a string
  // either way.
  if (code && !/^\d{6}$/.test(code)) throw new Refusal('邮政编码应为六位数字')
  return { name, tel, address, code }
}

/**
 * is_del is a constant because address/del removes the row itself: whatever can still be listed is
 * not deleted.
 */
const record = (a: AddressRow): AddressRecord => ({
  id: a.id,
  uid: a.member_id,
  name: a.name,
  tel: a.tel,
  address: a.address,
  code: a.code,
  is_defalut: a.is_default,
  create_time: a.created_at,
  update_time: a.updated_at,
  is_del: 0,
})

/** Make one address the default: the old default goes first, so the one-default index never sees two. */
function makeDefault(db: Database.Database, member: number, addressId: number) {
  const t = localTime()
  // The id <> ? condition spares the chosen address when it is the default already, so choosing it
  // again only renews its updated_at in the next statement.
  stmt(db, 'UPDATE addresses SET is_default = 0, updated_at = ? WHERE member_id = ? AND is_default = 1 AND id <> ?').run(t, member, addressId)
  stmt(db, 'UPDATE addresses SET is_default = 1, updated_at = ? WHERE id = ? AND member_id = ?').run(t, addressId, member)
}

/**
 * Limits for the raw input. Those for name and address are twice what checkAddress allows (40
 * against 20, 200 against 100), as it trims before it counts.
 */
const formRules = {
  name: text('收货人', { max: 40 }),
  tel: text('联系电话', { max: 40 }),
  address: text('详细地址', { max: 200 }),
  code: optional(text('邮政编码', { max: 20 })),
  // Sent by the client, never trusted: who is the default is decided here.
  is_defalut: optional(int('默认地址')),
}

export default defineModule({
  name: 'address',
  schema: ADDRESS_SCHEMA,
  seed({ db }) {
    const demo = db.prepare("SELECT id FROM members WHERE account = 'demo'").get() as { id: number } | undefined
    if (!demo) return
    const add = db.prepare('INSERT INTO addresses (member_id, name, tel, address, code, is_default, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    const t = localTime()
    add.run(demo.id, '乐活小禾', '13800000000', '广东省深圳市南山区科技园科苑路15号', '518057', 1, t, t)
    add.run(demo.id, '李华', '0755-86001234', '广东省广州市天河区天河路385号', '', 0, t, t)
  },
  routes(api) {
    api.post('address/index', { fields: { uid: id('会员') } }, (ctx) => ({ addr: addressesOf(ctx.db, ctx.member()).map(record) }))

    api.post('address/adddo', { fields: { uid: id('会员'), ...formRules } }, (ctx) => {
      const me = ctx.member()
      const a = checkAddress(ctx.f)
      // The count serves twice: for the limit, and below as n === 0 to decide whether the new row
      // is the default.
      const n = (stmt(ctx.db, 'SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?').get(me) as { n: number }).n
      if (n >= MAX_ADDRESSES) throw new Refusal(`最多只能添加${MAX_ADDRESSES}个收货地址`)
      const t = localTime()
      // The first address is the default.
      const r = stmt(
        ctx.db,
        'INSERT INTO addresses (member_id, name, tel, address, code, is_default, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(me, a.name, a.tel, a.address, a.code, n === 0 ? 1 : 0, t, t)
      // better-sqlite3 types lastInsertRowid as number or bigint, and JSON.stringify throws on a
      // bigint, hence the conversion.
      return ok({ id: Number(r.lastInsertRowid) }, '添加成功')
    })

    api.post('address/editdo', { fields: { uid: id('会员'), id: id('地址'), ...formRules } }, (ctx) => {
      const me = ctx.member()
      if (!addressOf(ctx.db, me, ctx.f.id)) throw new Refusal(MISSING)
      const a = checkAddress(ctx.f)
      // is_default is left out of the update, so an edit never moves the default, whatever the
      // form sent.
      stmt(ctx.db, 'UPDATE addresses SET name = ?, tel = ?, address = ?, code = ?, updated_at = ? WHERE id = ? AND member_id = ?').run(
        a.name,
        a.tel,
        a.address,
        a.code,
        localTime(),
        ctx.f.id,
        me,
      )
      return ok(null, '修改成功')
    })

    api.post('address/editDefalut', { fields: { uid: id('会员'), id: id('地址') } }, (ctx) => {
      const me = ctx.member()
      // Must come before makeDefault: with an id that is not the member's, its first update would
      // clear the old default and its second would match nothing, leaving no default at all.
      if (!addressOf(ctx.db, me, ctx.f.id)) throw new Refusal(MISSING)
      makeDefault(ctx.db, me, ctx.f.id)
      return ok(null, '默认地址切换成功')
    })

    api.post('address/del', { fields: { uid: id('会员'), id: id('地址') } }, (ctx) => {
      const me = ctx.member()
      const a = addressOf(ctx.db, me, ctx.f.id)
      if (!a) throw new Refusal(MISSING)
      stmt(ctx.db, 'DELETE FROM addresses WHERE id = ? AND member_id = ?').run(a.id, me)
      // The row was read before the delete, so its flag is still known here, and the query below
      // can no longer pick it. With addresses 3 (default), 5 and 8, deleting 3 makes 8 the
      // default.
      if (a.is_default) {
        // The newest of the rest takes over; orders keep their own copy of the old one.
        const next = stmt(ctx.db, 'SELECT id FROM addresses WHERE member_id = ? ORDER BY id DESC LIMIT 1').get(me) as { id: number } | undefined
        // With nothing left there is no default to set; the next address added finds a count of 0
        // and becomes it.
        if (next) makeDefault(ctx.db, me, next.id)
      }
      return ok(null, '删除成功')
    })
  },
})
