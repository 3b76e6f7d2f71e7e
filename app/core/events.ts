/** Cross-screen events and the data each carries. */
export interface ScreenEvents {
  change: undefined
  news: undefined
  relode: { data: string } | undefined
  pageRefresh: undefined
  reload: undefined
  no: undefined
  no1: undefined
}
export type EventName = keyof ScreenEvents

/** Screen ids that events address: declared once beside the screen list. */
export type { ScreenId } from '@/screens'
