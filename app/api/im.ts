import type { Uid } from './index'

/** The member's side of the customer-service conversation. */
export interface ChatMine {
  username: string
  id: Uid
  avatar: string
  sign: string
}

/** The agent's side. */
export interface ChatTo {
  id: number
  name: string
  type: 'kefu'
  avatar: string
}

/** What the chat view hands over when the member sends a message. */
export interface ChatSent {
  mine: ChatMine & { mine: boolean; content: string }
  to: ChatTo
}

/** One new message of the agent. */
export interface AgentMessage {
  msg: string
}

/** The agent's fixed identity in every conversation. */
export const AGENT_ID = 9527
/** Longest chat message the service takes, in characters. */
export const CHAT_MAX = 2000

declare module './index' {
  interface Endpoints {
    'im/getMessage': { mode: 'nested'; req: { data: { mine: ChatMine; to: ChatTo } }; res: AgentMessage[] }
    'im/sendMessage': { mode: 'nested'; req: { data: ChatSent }; res: null }
  }
}
