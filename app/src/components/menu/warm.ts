// What a menu card opens is the food detail. While the menu screen sits idle,
// the detail's code is loaded and run, the rich-text cleaner it draws the
// description with makes its one-time check, and the kit builds the toast that
// carries its loading indicator, each in an idle moment of its own, so that the
// first tap on a card does none of it.
import { prepareToast } from '@/platform/web/feedback'
import { whenIdle as idle } from '@/platform/web/idle'

let warmed = false

const whenIdle = (fn: () => void) => idle(fn, 5000, 500)

function afterLoad(fn: () => void): void {
  if (document.readyState === 'complete') fn()
  else window.addEventListener('load', () => fn(), { once: true })
}

/** Starts the warm-up once per page; the development server and the tests go without it. */
export function warmFoodDetail(): void {
  if (warmed || !import.meta.env.PROD || typeof window === 'undefined') return
  warmed = true
  afterLoad(() =>
    whenIdle(() => {
      void Promise.all([import('@/pages/index/food_detail/food_detail'), import('@/pages/index/food_detail/index.vue')])
        .then(() => import('@/core/richtext'))
        .then((richtext) => whenIdle(() => {
          richtext.warmUp()
          whenIdle(prepareToast)
        }))
        .catch(() => {
          // Offline or a new version deployed: the tap loads it as before.
        })
    }),
  )
}
