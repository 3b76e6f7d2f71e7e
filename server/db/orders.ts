// Orders, their lines, delivery events and reviews, shared by checkout, payment, my orders and the dev page.
// Money columns hold integer fen; every value goes out as text, as the order screens read it.
import type Database from 'better-sqlite3'
import { fenText } from '../../app/api/money'
import { CANCEL_STATE, codesOf, ORDER_STATE, REFUND_STATE } from '../../app/api/order'
import type { OrderAddress, OrderDetail, OrderLineDetail, OrderRecord, Trace } from '../../app/api/order'
import { localTime } from '../lib/time'
import { stmt } from './stmt'

export const ORDER_SCHEMA = `
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  order_number TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 0,
  cancel_state INTEGER NOT NULL DEFAULT 0,
  is_comment INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL CHECK (total >= 0),
  ship_cost INTEGER NOT NULL DEFAULT 0 CHECK (ship_cost >= 0),
  number INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  address_id INTEGER NOT NULL DEFAULT 0,
  addr_name TEXT NOT NULL,
  addr_tel TEXT NOT NULL,
  addr_address TEXT NOT NULL,
  addr_code TEXT NOT NULL DEFAULT '',
  carrier TEXT NOT NULL DEFAULT '',
  logistic_code TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  expire_at TEXT NOT NULL,
  pay_time TEXT,
  ship_time TEXT,
  confirm_time TEXT,
  close_time TEXT,
  remind_time TEXT,
  update_time TEXT
);
CREATE INDEX IF NOT EXISTS orders_member ON orders(member_id, status, id);
CREATE INDEX IF NOT EXISTS orders_expiry ON orders(status, expire_at);
-- The receipt sweep that runs before every order read looks shipped orders up by their time.
CREATE INDEX IF NOT EXISTS orders_shipped ON orders(status, ship_time);
CREATE TABLE IF NOT EXISTS order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL,
  spec_id INTEGER NOT NULL DEFAULT 0,
  cart_id INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  spec_name TEXT NOT NULL DEFAULT '',
  pic TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL,
  ship_cost INTEGER NOT NULL DEFAULT 0,
  number INTEGER NOT NULL CHECK (number >= 1),
  is_refund INTEGER NOT NULL DEFAULT 0,
  refund_reason TEXT NOT NULL DEFAULT '',
  refund_time TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  update_time TEXT
);
CREATE INDEX IF NOT EXISTS order_lines_order ON order_lines(order_id);
CREATE TABLE IF NOT EXISTS order_traces (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  station TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS order_traces_order ON order_traces(order_id, at);
CREATE TABLE IF NOT EXISTS order_reviews (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  anonymous INTEGER NOT NULL DEFAULT 1,
  description INTEGER,
  ship INTEGER,
  service INTEGER,
  comments TEXT NOT NULL DEFAULT '',
  thumbs TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);`

/** State codes as stored, by meaning (the one table is in app/api/order.ts; the screens get them as text). */
export const ST = codesOf(ORDER_STATE)
export const CANCEL = codesOf(CANCEL_STATE)
export const REFUND = codesOf(REFUND_STATE)

/** How long an unpaid order waits for its payment (LHE_ORDER_EXPIRY_MINUTES, default 30). */
export const orderExpiryMs = () => {
  const m = Number(process.env.LHE_ORDER_EXPIRY_MINUTES ?? 30)
  return (Number.isFinite(m) && m > 0 ? m : 30) * 60_000
}

export interface OrderRow {
  id: number
  member_id: number
  order_number: string
  status: number
  cancel_state: number
  is_comment: number
  total: number
  ship_cost: number
  number: number
  remark: string
  address_id: number
  addr_name: string
  addr_tel: string
  addr_address: string
  addr_code: string
  carrier: string
  logistic_code: string
  created_at: string
  expire_at: string
  pay_time: string | null
  ship_time: string | null
  confirm_time: string | null
  close_time: string | null
  remind_time: string | null
  update_time: string | null
}

export interface LineRow {
  id: number
  order_id: number
  goods_id: number
  spec_id: number
  cart_id: number
  title: string
  spec_name: string
  pic: string
  price: number
  ship_cost: number
  number: number
  is_refund: number
  refund_reason: string
  refund_time: string | null
  created_at: string
  update_time: string | null
}

/** An order of the member's; another member's order is not found, as a missing one. */
export const orderOf = (db: Database.Database, memberId: number, id: number) =>
  stmt(db, 'SELECT * FROM orders WHERE id = ? AND member_id = ?').get(id, memberId) as OrderRow | undefined

export const linesOf = (db: Database.Database, orderId: number) =>
  stmt(db, 'SELECT * FROM order_lines WHERE order_id = ? ORDER BY id').all(orderId) as LineRow[]

/** The lines of several orders in one query, by order. */
export function linesOfOrders(db: Database.Database, orderIds: number[]): Map<number, LineRow[]> {
  const by = new Map<number, LineRow[]>(orderIds.map((id) => [id, []]))
  const rows = stmt(db, 'SELECT * FROM order_lines WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, id').all(
    JSON.stringify(orderIds),
  ) as LineRow[]
  for (const l of rows) by.get(l.order_id)?.push(l)
  return by
}

export const tracesOf = (db: Database.Database, orderId: number) =>
  stmt(db, 'SELECT station, at FROM order_traces WHERE order_id = ? ORDER BY at DESC, id DESC').all(orderId) as Array<{
    station: string
    at: string
  }>

/** What payment charges: the goods amount plus delivery, in fen. */
export const amountDue = (o: Pick<OrderRow, 'total' | 'ship_cost'>) => o.total + o.ship_cost

/** Put back the stock an order took (expiry, cancellation). */
export function giveStockBack(db: Database.Database, orderId: number) {
  for (const l of linesOf(db, orderId)) {
    if (l.spec_id) stmt(db, 'UPDATE goods_specs SET stock = stock + ? WHERE id = ?').run(l.number, l.spec_id)
    else stmt(db, 'UPDATE goods SET stock = stock + ? WHERE id = ?').run(l.number, l.goods_id)
  }
}

/** A paid order counts its units in its goods' sales ("销量"); a cancellation agreed after payment takes them off. */
export function countSales(db: Database.Database, orderId: number, direction: 1 | -1) {
  const add = stmt(db, 'UPDATE goods SET buy_num = MAX(0, buy_num + ?) WHERE id = ?')
  for (const l of linesOf(db, orderId)) add.run(direction * l.number, l.goods_id)
}

/**
 * Take `n` units of a goods (or of its specification) if that many are left: one conditional
 * update, so two orders for the last unit cannot both get it.
 */
export function takeStock(db: Database.Database, goodsId: number, specId: number, n: number): boolean {
  const r = specId
    ? stmt(db, 'UPDATE goods_specs SET stock = stock - ? WHERE id = ? AND goods_id = ? AND stock >= ?').run(n, specId, goodsId, n)
    : stmt(db, 'UPDATE goods SET stock = stock - ? WHERE id = ? AND stock >= ?').run(n, goodsId, n)
  return r.changes === 1
}

/**
 * Close unpaid orders whose time is up and give their stock back, and take receipt of shipped orders
 * as confirmed once their time for it has come; run inside the caller's transaction.
 */
export function expireDue(db: Database.Database, now = new Date()) {
  confirmDue(db, now)
  const t = localTime(now)
  const due = stmt(db, `SELECT id FROM orders WHERE status = ${ST.placed} AND expire_at <= ?`).all(t) as Array<{ id: number }>
  for (const { id } of due) {
    const r = stmt(db, `UPDATE orders SET status = ${ST.closed}, close_time = ?, update_time = ? WHERE id = ? AND status = ${ST.placed}`).run(t, t, id)
    if (r.changes) giveStockBack(db, id)
  }
  return due.length
}

/**
 * The same in a transaction of its own, before a change that may be refused: the refusal rolls back its own
 * transaction, and an order whose time is up must close (and give its stock back) all the same.
 */
export const expireDueAlone = (db: Database.Database) => db.transaction(() => expireDue(db))()

const ZERO_TIME = '0000-00-00 00:00:00'
const s = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const tm = (v: string | null) => v ?? ZERO_TIME

type Img = (p: string) => string
const thumbs = (img: Img, pic: string) => ({ sizeThumb: pic ? [img(pic)] : [] })

function orderFields(o: OrderRow) {
  return {
    id: s(o.id),
    orderStatus: s(o.status),
    is_cancle: s(o.cancel_state),
    is_comment: s(o.is_comment),
    total: fenText(o.total),
    ship_cost: fenText(o.ship_cost),
    number: s(o.number),
    orderNumber: o.order_number,
    create_time: o.created_at,
    beizhu: o.remark,
  }
}

/** An order as the list endpoints give it. */
/** `lines`: the order's lines when the caller has read them already (a list page reads all of its lines at once). */
export function orderRecord(db: Database.Database, o: OrderRow, img: Img, lines = linesOf(db, o.id)): OrderRecord {
  return {
    ...orderFields(o),
    good: lines.map((l) => ({
      goodName: l.title,
      attributeInfo: l.spec_name,
      number: s(l.number),
      pic: thumbs(img, l.pic),
    })),
  }
}

export function orderDetail(db: Database.Database, o: OrderRow, img: Img): OrderDetail {
  const lines = linesOf(db, o.id)
  const refunding = lines.some((l) => l.is_refund === REFUND.asked)
  const addr: OrderAddress = {
    id: s(o.address_id),
    uid: s(o.member_id),
    name: o.addr_name,
    tel: o.addr_tel,
    address: o.addr_address,
    code: o.addr_code,
    is_defalut: '0',
    create_time: o.created_at,
    update_time: o.created_at,
    is_del: '0',
  }
  const goods: OrderLineDetail[] = lines.map((l) => ({
    id: s(l.id),
    order_id: s(l.order_id),
    carID: s(l.cart_id),
    goodID: s(l.goods_id),
    attributeID: s(l.spec_id),
    goodName: l.title,
    attributeInfo: l.spec_name,
    price: fenText(l.price),
    buy_num: s(l.number),
    ship_cost: fenText(l.ship_cost),
    is_refund: s(l.is_refund),
    refund_reason: l.refund_reason,
    refund_time: tm(l.refund_time),
    create_time: l.created_at,
    update_time: tm(l.update_time),
    good: { goodName: l.title, pic: thumbs(img, l.pic) },
  }))
  return {
    order: {
      ...orderFields(o),
      uid: s(o.member_id),
      type: '1',
      order_name: lines[0]?.title ?? '',
      expire_time: o.expire_at,
      is_back: '0',
      update_time: tm(o.update_time),
      is_del: '0',
      is_pay: o.pay_time ? '1' : '0',
      is_refund: refunding ? '1' : '0',
      payType: '2',
      reason: '',
      pay_time: tm(o.pay_time),
      refund_time: ZERO_TIME,
      confirm_time: tm(o.confirm_time),
      autoconfirm_time: o.ship_time ? autoConfirmAt(o.ship_time) : ZERO_TIME,
      address_id: s(o.address_id),
      close_time: tm(o.close_time),
      remind: o.remind_time ? '1' : '0',
      remind_time: tm(o.remind_time),
    },
    addr,
    goods,
  }
}

/** Receipt is taken as confirmed this many days after shipping (LHE_AUTO_CONFIRM_DAYS, default 10). */
export const autoConfirmDays = () => {
  const n = Number(process.env.LHE_AUTO_CONFIRM_DAYS ?? 10)
  return Number.isFinite(n) && n > 0 ? n : 10
}
function autoConfirmAt(shipTime: string) {
  const d = new Date(shipTime.replace(' ', 'T'))
  d.setTime(d.getTime() + autoConfirmDays() * 86_400_000)
  return localTime(d)
}

/** Shipped orders whose "autoconfirm_time" has passed are received, as if the member had confirmed them then. */
export function confirmDue(db: Database.Database, now = new Date()) {
  const shippedBy = localTime(new Date(now.getTime() - autoConfirmDays() * 86_400_000))
  const due = stmt(db, `SELECT id, ship_time FROM orders WHERE status IN (${ST.shipped}, ${ST.delivering}) AND ship_time <= ?`).all(shippedBy) as Array<{
    id: number
    ship_time: string
  }>
  const confirm = stmt(
    db,
    `UPDATE orders SET status = ${ST.received}, confirm_time = ?, update_time = ? WHERE id = ? AND status IN (${ST.shipped}, ${ST.delivering})`,
  )
  for (const o of due) confirm.run(autoConfirmAt(o.ship_time), localTime(now), o.id)
  return due.length
}

export const traceRecords = (rows: Array<{ station: string; at: string }>): Trace[] => rows.map((r) => ({ AcceptStation: r.station, AcceptTime: r.at }))

/** The order number shown to the member: the time it was placed and the order's own id, so never twice. */
export function orderNumber(createdAt: string, orderId: number) {
  return `${createdAt.replace(/\D/g, '')}${String(orderId).padStart(6, '0')}`
}

export const addTrace = (db: Database.Database, orderId: number, station: string, at = localTime()) =>
  stmt(db, 'INSERT INTO order_traces (order_id, station, at) VALUES (?, ?, ?)').run(orderId, station, at)

/** The refusal for an order that is not the member's (or not there). */
export const NO_ORDER = '订单不存在'
