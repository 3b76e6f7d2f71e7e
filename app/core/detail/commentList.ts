/** What a comment row shows; circle and article comments both have these fields. */
export interface CommentLike {
  id: number | string
  username: string
  head: string
  content: string
  create_time: string
  isZan: number | string
  zanNum: number | string
}
