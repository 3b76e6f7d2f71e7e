/** A carousel slide: its picture address, plus whatever the screen needs when it is tapped. */
export interface CarouselItem {
  thumb: string
}
