// Form field rules: bad input is refused with a Chinese message before a handler runs.
import { Refusal } from './refusal'

export type Kind = 'id' | 'int' | 'num' | 'text' | 'date8' | 'json'

export interface Rule {
  kind: Kind
  /** Required unless false. An empty text counts as missing for every kind but 'text'. */
  required?: boolean
  /** Text: most characters. Numbers: largest value. */
  max?: number
  min?: number
  /** Allowed values, compared as text. */
  oneOf?: readonly (string | number)[]
  /** Name in messages. */
  label?: string
  /** Message for any failure of this field. */
  msg?: string
}

export type Rules = Record<string, Rule>

type Value<R extends Rule> = R['kind'] extends 'id' | 'int' | 'num' ? number : R['kind'] extends 'json' ? unknown : string
export type Parsed<R extends Rules> = {
  [K in keyof R]: R[K]['required'] extends false ? Value<R[K]> | undefined : Value<R[K]>
}

/** Declared field names; a request of `Record<string, never>` declares none. */
type Keys<T> = string extends keyof T ? never : keyof T
type OptionalKeys<T> = { [F in Keys<T>]-?: object extends Pick<T, F> ? F : never }[Keys<T>]
type RuledKeys<T> = Exclude<Keys<T>, 'uid'>
/**
 * The rules an endpoint's request needs: one for every field of the table (the session check reads
 * "uid", so its rule may be left out), not required where the table lets the client leave a field
 * out, and none for a field the table does not declare.
 */
export type RulesOf<T> = {
  [F in RuledKeys<T>]-?: F extends OptionalKeys<T> ? Rule & { required: false } : Rule
} & { [F in Extract<'uid', Keys<T>>]?: Rule }
/** Marks rules for fields the table does not declare: such a rule fails to compile as "not assignable to type 'never'". */
export type NoExtra<R, T> = NoInfer<{ [F in Exclude<keyof R, Keys<T>>]: never }>
/** `fields` of a route: required when the table has a field other than "uid". */
export type FieldsOption<R, T> = [RuledKeys<T>] extends [never] ? { fields?: R & NoExtra<R, T> } : { fields: R & NoExtra<R, T> }

type Opts = Omit<Partial<Rule>, 'kind'>
const rule =
  <K extends Kind>(kind: K, defLabel?: string) =>
  // NoInfer: a rule's options come from its arguments, never from the route's expected rules.
  <O extends Opts = object>(label: string | undefined = defLabel, o?: O): { kind: K; label?: string } & NoInfer<O> =>
    ({ kind, label, ...(o ?? {}) }) as { kind: K; label?: string } & O

export const id = rule('id')
export const int = rule('int')
export const num = rule('num')
export const text = rule('text')
export const date8 = rule('date8', '日期')
export const json = rule('json')
/** The same rule, not required. */
export const optional = <R extends Rule>(r: R): R & { required: false } => ({ ...r, required: false as const })

/** A calendar day as eight digits that names a real date. */
export function isDate8(s: string) {
  if (!/^\d{8}$/.test(s)) return false
  const y = +s.slice(0, 4),
    m = +s.slice(4, 6),
    d = +s.slice(6, 8)
  const t = new Date(y, m - 1, d)
  return t.getFullYear() === y && t.getMonth() === m - 1 && t.getDate() === d
}

export function parseFields<R extends Rules>(rules: R, body: Record<string, unknown>): Parsed<R> {
  const out: Record<string, unknown> = {}
  for (const [name, r] of Object.entries(rules)) {
    const label = r.label ?? name
    const bad = (m: string) => new Refusal(r.msg ?? m)
    const raw = body[name]
    // Only texts (and numbers) are values: an object or list would turn into "[object Object]" or worse.
    if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') throw bad(`${label}格式不正确`)
    if (typeof raw === 'number' && !Number.isFinite(raw)) throw bad(`${label}格式不正确`)
    const s = raw === undefined || raw === null ? undefined : String(raw)
    if (s === undefined || (s === '' && r.kind !== 'text')) {
      if (r.required === false) {
        out[name] = r.kind === 'text' ? (s ?? undefined) : undefined
        continue
      }
      throw bad(r.kind === 'text' || r.kind === 'json' ? `请填写${label}` : `缺少${label}`)
    }
    if (r.kind === 'text' && s === '' && r.required !== false && r.min) throw bad(`请填写${label}`)
    let v: unknown
    switch (r.kind) {
      case 'id':
        if (!/^\d{1,15}$/.test(s) || Number(s) < 1) throw bad(`${label}不正确`)
        v = Number(s)
        break
      case 'int':
        if (!/^-?\d{1,15}$/.test(s)) throw bad(`${label}必须是整数`)
        v = Number(s)
        break
      case 'num':
        if (!/^-?\d+(\.\d+)?$/.test(s.trim())) throw bad(`${label}必须是数字`)
        v = Number(s)
        break
      case 'date8':
        if (!isDate8(s)) throw bad(`${label}格式不正确`)
        v = s
        break
      case 'json':
        try {
          v = JSON.parse(s)
        } catch {
          throw bad(`${label}格式不正确`)
        }
        break
      default:
        v = s
    }
    if (typeof v === 'number') {
      if (r.max !== undefined && v > r.max) throw bad(`${label}超出范围`)
      if (r.min !== undefined && v < r.min) throw bad(`${label}超出范围`)
    }
    if (typeof v === 'string' && r.kind === 'text') {
      if (r.max !== undefined && [...v].length > r.max) throw bad(`${label}不能超过${r.max}个字`)
      if (r.min !== undefined && [...v].length < r.min) throw bad(`${label}至少${r.min}个字`)
    }
    if (r.oneOf && !r.oneOf.map(String).includes(s)) throw bad(`${label}不正确`)
    out[name] = v
  }
  return out as Parsed<R>
}
