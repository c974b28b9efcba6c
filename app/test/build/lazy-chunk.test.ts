import { describe, expect, it } from 'vitest'
import { lazyChunk, lazyGroup, type ModuleLinks } from '../../build/first-paint'

// Two pages (the app and the console) and three lazily loaded tabs:
//   app → config, live; app ⇢ tabA, tabB (dynamic, not in importedIds)
//   console → field, config
//   tabA → list, field, config;  tabB → list, dialog;  dialog → dialogCss
//   other (a lazy screen that is not a tab) → dialog
const graph: Record<string, ModuleLinks> = {
  app: { isEntry: true, importedIds: ['config', 'live'] },
  console: { isEntry: true, importedIds: ['field', 'config'] },
  config: { isEntry: false, importedIds: [] },
  live: { isEntry: false, importedIds: ['config'] },
  tabA: { isEntry: false, importedIds: ['list', 'field', 'config'] },
  tabB: { isEntry: false, importedIds: ['list', 'dialog'] },
  list: { isEntry: false, importedIds: ['tabB'] },
  dialog: { isEntry: false, importedIds: ['dialogCss'] },
  dialogCss: { isEntry: false, importedIds: [] },
  field: { isEntry: false, importedIds: [] },
  other: { isEntry: false, importedIds: ['dialog'] },
}
const links = (id: string) => graph[id] ?? null
const isTab = (id: string) => id === 'tabA' || id === 'tabB'

describe('the lazily loaded tabs as one chunk', () => {
  it('takes the tabs and all they import, but nothing a page imports at its start', () => {
    const group = lazyGroup(Object.keys(graph), isTab, links)
    // config is the app's own, field the console's: taken in, either page would load the chunk at once.
    expect([...group].sort()).toEqual(['dialog', 'dialogCss', 'list', 'tabA', 'tabB'])
  })

  it('follows cycles and imports of modules the build does not know without failing', () => {
    // tabB → list → tabB is a cycle; 'ghost' stands for a module outside the graph (an external).
    const withGhost = (id: string) => (id === 'tabB' ? { isEntry: false, importedIds: ['list', 'dialog', 'ghost'] } : links(id))
    const group = lazyGroup(['tabB', 'list'], (id) => id === 'tabB', withGhost)
    expect([...group].sort()).toEqual(['dialog', 'dialogCss', 'ghost', 'list', 'tabB'])
  })

  it('refuses to answer before the module graph is complete', () => {
    const { test } = lazyChunk(isTab)
    expect(() => test('tabA')).toThrow(/module graph/)
  })
})
