import type { Uid } from '@/api/index'
import type { PostType } from '@/api/targets'
import type { ScreenParams } from '@/bridge/types'
import { bridge } from '../bridge'
import type { Screen } from '../screen'

/**
 * Open the post detail only when the service can still show the post: a quiet "circle/deatil"
 * check first; any other status, or no reply, opens nothing. Nor does a reply that comes after the
 * member has left the screen (another screen on top, another tab): it would open over something else.
 */
export function openPostChecked(screen: Screen, id: Uid | number, type: PostType | number, params: ScreenParams = {}) {
  const w = bridge().windows
  const top = w.current()
  const shown = screen.win.visible
  const stillHere = () => w.current() === top && (!shown || screen.win.visible)
  return screen.quiet('circle/deatil', { uid: screen.uid, logID: id, type }, (env) => {
    if (env.status !== 1 || !stillHere()) return
    screen.open('circleDetail.html', { id: 'circleDetail', params: { logID: id, type, ...params } })
  })
}
