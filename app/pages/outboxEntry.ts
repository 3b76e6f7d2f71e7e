import { KIND_INFO, type OutboxEntry } from '@/core/outbox/outbox'
import { mealLabel } from './dietMeals'

/** The text the member wrote (or the weight), as the outbox screen shows and edits it. */
export const entryText = (e: OutboxEntry) => e.fields[KIND_INFO[e.kind].textField] ?? ''

/** The record's day as YYYY-MM-DD. */
export const entryDay = (e: OutboxEntry) => `${e.day.slice(0, 4)}-${e.day.slice(4, 6)}-${e.day.slice(6, 8)}`

/** The meal of a diet record, the stars of a summary, the title of a post; nothing for the others. */
export const mealOf = (e: OutboxEntry) =>
  e.kind === 'diet'
    ? mealLabel(e.fields.diet_type)
    : e.kind === 'summary' && e.fields.point
      ? `${e.fields.point}星`
      : e.kind === 'note'
        ? (e.fields.title ?? '')
        : ''
