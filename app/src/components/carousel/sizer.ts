// A carousel drawn while its tab is hidden measures a width of 0 and would show
// no slide when the tab comes back; this sizes it again whenever its box does.
import { onBeforeUnmount, ref, watch } from 'vue'
import type { SwipeInstance } from 'vant'

/** The ref to put on the carousel (`ref="carousel"`), for a view's setup. */
export function useCarouselSizer() {
  const carousel = ref<SwipeInstance | null>(null)
  let sizer: ResizeObserver | null = null
  watch(carousel, (swipe) => {
    sizer?.disconnect()
    sizer = null
    const el = swipe?.$el as HTMLElement | undefined
    if (!el || typeof ResizeObserver === 'undefined') return
    sizer = new ResizeObserver(() => carousel.value?.resize())
    sizer.observe(el)
  })
  onBeforeUnmount(() => sizer?.disconnect())
  return carousel
}
