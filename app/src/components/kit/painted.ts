// Parts of a screen below its first screenful can wait until that first
// screenful has been painted: the tap that opened the screen then shows its
// result in one short task, and the rest follows in tasks of their own, one
// part per frame, none of them long enough to hold up a tap or a scroll.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

/** Runs `fn` in a task of its own after the next frame has been painted. */
function afterNextPaint(fn: () => void): () => void {
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  // A timer set from an animation frame runs after that frame's paint.
  const later = () => {
    timer = setTimeout(fn, 0)
  }
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(later)
  else later()
  return () => {
    if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/**
 * A count that starts at 0 and, once the component is mounted and `ready()`
 * holds, goes up by one after each painted frame until it reaches `steps`; then
 * it stays there. The view draws its parts as the count reaches them.
 */
export function usePaintSteps(ready: () => boolean, steps: number): Ref<number> {
  const step = ref(0)
  let cancel: (() => void) | null = null
  let mounted = false
  const next = () => {
    cancel = null
    if (!mounted || step.value >= steps || !ready()) return
    cancel = afterNextPaint(() => {
      cancel = null
      step.value++
      next()
    })
  }
  onMounted(() => {
    mounted = true
    next()
  })
  watch(ready, (now) => {
    if (now && !cancel) next()
  })
  onBeforeUnmount(() => {
    mounted = false
    cancel?.()
  })
  return step
}
