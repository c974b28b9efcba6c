import { ref } from 'vue'

/**
 * The answer of a sandbox sheet: the first one closes the sheet and is handed
 * on; whatever is tapped after it, while the sheet slides away, is ignored.
 */
export function answerOnce<T>(send: (answer: T) => void) {
  const show = ref(true)
  let answered = false
  function answer(value: T): void {
    if (answered) return
    answered = true
    show.value = false
    send(value)
  }
  return { show, answer }
}
