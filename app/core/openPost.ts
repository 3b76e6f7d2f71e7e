import type { Uid } from '@/api'
import type { PostType } from '@/api/targets'
import type { ScreenParams } from '@/bridge/types'
import type { Screen } from './screen'

/**
 * Open the post detail only when the service can still show the post: a quiet "circle/deatil"
 * check first; any other status, or no reply, opens nothing.
 */
export function openPostChecked(screen: Screen, id: Uid | number, type: PostType | number, params: ScreenParams = {}) {
  return screen.quiet('circle/deatil', { uid: screen.uid, logID: id, type }, (env) => {
    if (env.status !== 1) return
    screen.open('circleDetail.html', { id: 'circleDetail', params: { logID: id, type, ...params } })
  })
}
