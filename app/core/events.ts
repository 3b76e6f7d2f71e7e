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

/** Screen ids that events address; other ids are plain texts chosen by the opener. */
export type ScreenId =
  | 'index.html'
  | 'pages/home.html'
  | 'pages/new.html'
  | 'pages/shop.html'
  | 'pages/member.html'
  | 'pages/record.html'
  | 'notice'
  | 'forum.html'
  | 'answer'
  | 'task.html'
  | 'myCollection'
  | 'recommend'
  | (string & {})
