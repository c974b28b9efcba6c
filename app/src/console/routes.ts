import type { View } from './console'

// The console's addresses under /shop/: a reload at one opens that view.
export const CONSOLE_BASE = '/shop/'

const PATHS: Record<View, string> = { queue: '', production: 'production', goods: 'goods', staff: 'staff' }

export function pathOfView(view: View): string {
  return CONSOLE_BASE + PATHS[view]
}

export function viewOfPath(path: string): View {
  const rest = path.startsWith(CONSOLE_BASE) ? path.slice(CONSOLE_BASE.length).replace(/\/$/, '') : ''
  const found = (Object.keys(PATHS) as View[]).find((v) => PATHS[v] === rest)
  return found ?? 'queue'
}
