import type { Uid } from './index'

/** A help entry of the question list. */
export interface HelpItem {
  id: number
  title: string
}

/** A help entry with its answer (plain text, line breaks kept). */
export interface HelpDetail extends HelpItem {
  content: string
}

declare module './index' {
  interface Endpoints {
    'help/helpList': { mode: 'quiet'; req: Record<string, never>; res: HelpItem[] }
    'help/helpDetail': { mode: 'quiet'; req: { id: string | number }; res: HelpDetail }
    'help/add': { mode: 'quiet'; req: { uid: Uid; content: string }; res: null }
  }
}
