// Vant's editable rating draws each star as a radio without a name: each one is
// named by the value it gives ("3星"), again whenever the rating is drawn anew.
import type { Directive } from 'vue'

function name(el: HTMLElement): void {
  el.querySelectorAll('.van-rate__item').forEach((item, i) => {
    const label = `${i + 1}星`
    if (item.getAttribute('aria-label') !== label) item.setAttribute('aria-label', label)
  })
}

export const vStarNames: Directive<HTMLElement> = { mounted: name, updated: name }
