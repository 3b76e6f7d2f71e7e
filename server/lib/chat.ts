// Customer-service chat rules shared by the member side and the agent page.
import { CHAT_MAX } from '../../app/api/im'
import { Refusal } from './refusal'

/** Who wrote a message: the member, a person at the agent page, or the automatic reply. */
export const FROM_MEMBER = 1
export const FROM_PERSON = 2
export const FROM_AUTO = 3

/** Messages per conversation on the agent page. */
export const PAGE_MESSAGES = 60

const chars = (s: string) => [...s].length

export function checkText(content: string | undefined, what: string) {
  if (content === undefined || !content.trim()) throw new Refusal(`${what}不能为空`)
  if (chars(content) > CHAT_MAX) throw new Refusal(`${what}不能超过${CHAT_MAX}个字`)
  return content
}
