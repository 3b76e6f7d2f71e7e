// What a goods detail reads as it opens. Kept free of other imports: the entry sends these reads with the window
// (READS_AHEAD in screens.ts) and the screen asks with the same fields, so both must build them the same way.
import type { GoodsDetail } from '@/api/shop'
import type { Screen } from '@/core/screen'

export const detailFields = (s: Screen) => ({ uid: s.uid, id: s.param('gdsId') })
export const optionFields = (s: Screen) => ({ id: s.param('gdsId') })

/** The first picture: the video's poster, or the first slide. */
export function firstPicture(g: GoodsDetail | null | undefined): string | undefined {
  const thumbs = g?.thumbs?.sizeThumb
  return Array.isArray(thumbs) && typeof thumbs[0] === 'string' ? thumbs[0] : undefined
}

/** Sends both reads with the window; the first picture follows as soon as the reply names it. */
export function readAhead(s: Screen) {
  void s.ahead('shop/detail', detailFields(s)).then((env) => {
    // Closed meanwhile: nobody will draw it.
    if (!s.alive()) return
    const first = env?.status === 1 ? firstPicture(env.data as GoodsDetail | null) : undefined
    if (first) new Image().src = first
  })
  void s.ahead('shopCar/show', optionFields(s))
}
