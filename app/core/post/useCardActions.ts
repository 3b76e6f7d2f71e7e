import { ref } from 'vue'
import type { CirclePost } from '@/api/circle'
import type { ScreenParams } from '@/bridge/types'
import { bridge } from '../bridge'
import { openPostChecked } from './openPost'
import { TELL_LOST, useScreen, type Screen } from '../screen'
import { toggle } from '../useToggle'

/**
 * "举报": the service keeps the report, and only then is the member told it was made
 * ("举报成功,平台将会在24小时之内给出处理！" comes back as the reply's message); a refusal says why.
 */
export function reportPost(screen: Screen, logID: number | string, type: number | string) {
  return screen.quiet('circle/report', { uid: screen.uid, logID, type }, (env) => void bridge().dialogs.alert(env.message))
}

/**
 * The actions of circle post cards (the feed and the member log page): like, collect, the comment
 * box, report, and opening a post after the quiet "circle/deatil" check.
 */
export function useCardActions(o: { collectOptimistic?: boolean; openParams?: (p: CirclePost) => ScreenParams } = {}) {
  const screen = useScreen()
  const alert = (m: string) => void bridge().dialogs.alert(m)
  const refOf = (p: CirclePost) => ({ uid: screen.uid, logID: p.logID, type: p.type })

  function like(p: CirclePost) {
    return toggle({
      item: p,
      flag: 'isZan',
      count: 'zanNum',
      optimistic: true,
      send: (done) => screen.quiet('circle/addZan', refOf(p), done, TELL_LOST),
      onAccepted: (wasOn, env) => alert(wasOn ? '已取消点赞' : env.message),
    })
  }

  function collect(p: CirclePost) {
    return toggle({
      item: p,
      flag: 'isCollection',
      count: 'collectionNum',
      optimistic: !!o.collectOptimistic,
      send: (done) => screen.quiet('circle/addCollections', refOf(p), done, TELL_LOST),
      onAccepted: (wasOn, env) => alert(wasOn ? '已取消收藏' : env.message),
    })
  }

  /** The comment box and the post whose comment button opened it last. */
  const commenting = ref(false)
  let target: CirclePost | null = null
  function comment(p: CirclePost) {
    target = p
    commenting.value = true
  }
  function sendComment(text: string) {
    const p = target
    if (!p) return
    return screen.quiet(
      'circle/addComment',
      { ...refOf(p), content: text },
      (env) => {
        commenting.value = false
        if (env.status === 1) p.commentNum = (Number(p.commentNum) || 0) + 1
      },
      { tellLost: true },
    )
  }

  function report(p: CirclePost) {
    return reportPost(screen, p.logID, p.type)
  }

  function open(p: CirclePost) {
    return openPostChecked(screen, p.logID, p.type, o.openParams?.(p))
  }

  return { like, collect, comment, commenting, sendComment, report, open }
}
