/** An entry of the home tab's hot list. */
export interface HotArticle {
  id: number
  title: string
  introduction: string
  /** Number of reads. */
  views: number
  /** Shown as it comes. */
  create_time: string
}

/** A slide of the home carousel. */
export interface Banner {
  /** Absolute picture address. */
  thumb: string
  /** "3" leads to a goods detail; any other value to an article. */
  urlType: string
  urlID: number | string
  /** 0 or empty: the slide does nothing when tapped. */
  isJump: number | string
}

declare module './index' {
  interface Endpoints {
    'home/articles': { mode: 'post'; req: Record<string, never>; res: { list: HotArticle[] } }
    'home/carousel': { mode: 'post'; req: Record<string, never>; res: { banners: Banner[] } }
  }
}
