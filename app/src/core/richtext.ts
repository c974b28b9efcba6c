// Rich text from the server (articles, goods descriptions, messages) is cleaned
// before it is rendered with v-html: pictures and formatting stay, anything that
// runs code or restyles the app goes.
import DOMPurify from 'dompurify'

const OPTIONS = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed', 'link', 'meta', 'base'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
}

function escapeText(html: string): string {
  return html.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

let trusted: boolean | undefined

/**
 * Whether the DOM at hand really lets DOMPurify clean: some simulated DOMs parse
 * well enough to run it yet let a script through, so it is checked once. The
 * probe carries its code in a script element and a script address, not in an
 * event handler attribute: Chromium reports a handler attribute to the page's
 * security policy as a violation even in a parsed document where nothing runs.
 */
function purifierWorks(): boolean {
  if (trusted === undefined) {
    const probe = DOMPurify.isSupported ? String(DOMPurify.sanitize('<p>a</p><script>b</script><a href="javascript:c">d</a>')) : ''
    trusted = probe.includes('<p>a</p>') && !/script/i.test(probe)
  }
  return trusted
}

/**
 * Moves the headings of an article so its highest one is `top` and the rest keep
 * their steps below it: an article written with h3 under a screen's h1 would
 * otherwise skip a level for someone who moves by headings.
 */
export function shiftHeadings(html: string, top: number): string {
  const levels = [...html.matchAll(/<h([1-6])[\s>]/gi)].map((m) => Number(m[1]))
  if (!levels.length) return html
  const by = top - Math.min(...levels)
  if (!by) return html
  return html.replace(/<(\/?)h([1-6])(?=[\s>])/gi, (_, close: string, n: string) => `<${close}h${Math.min(6, Number(n) + by)}`)
}

/**
 * Safe HTML for v-html. Without a DOM that can clean it, the text is shown escaped
 * rather than trusted. `headingsFrom` sets the level of the article's highest heading.
 */
export function sanitizeHtml(html: unknown, headingsFrom?: number): string {
  if (html === null || html === undefined) return ''
  const source = String(html)
  if (!purifierWorks()) return escapeText(source)
  const clean = DOMPurify.sanitize(source, OPTIONS) as string
  return headingsFrom ? shiftHeadings(clean, headingsFrom) : clean
}

/**
 * Runs the cleaner's one-time check now, at a moment the caller chooses (while
 * the app is idle), so that the first description drawn does not pay for it.
 */
export function warmUp(): void {
  purifierWorks()
}
