// The page table: the routes of core/routes.ts with the screens that are built.
// A screen is the folder pages/<route>/ holding
// <name>.ts (the model's factory) and index.vue (its view); the table finds the
// folders itself, so adding a screen needs no edit here.

import type { Component } from 'vue'
import type { PageDef, ScreenModule } from './platform/navigator'
import { ROWS } from './core/routes'
import type { ScreenFactory } from './platform/types'

export { ENTRY_ROUTE, TABS } from './core/routes'

type Loader<T> = () => Promise<T>

/** Where a route's files are: pages/us/setUp/setUp → ./pages/us/setUp/setUp/setUp.ts and …/index.vue. */
export function screenFiles(route: string): { model: string; view: string } {
  const folder = './' + route
  const name = route.slice(route.lastIndexOf('/') + 1)
  return { model: `${folder}/${name}.ts`, view: `${folder}/index.vue` }
}

/** Builds the table from the screen folders found (module paths as import.meta.glob gives them). */
export function buildPages(
  models: Record<string, Loader<{ default: ScreenFactory }>>,
  views: Record<string, Loader<{ default: Component }>>,
): PageDef[] {
  return ROWS.map((row) => {
    const [route, title, flags = {}] = row as readonly [string, string | null, { tab?: true; quit?: true; hideTitleBar?: true }?]
    const files = screenFiles(route)
    const model = models[files.model] as Loader<{ default: ScreenFactory }> | undefined
    const view = views[files.view] as Loader<{ default: Component }> | undefined
    const load = model && view
      ? async (): Promise<ScreenModule> => {
          const [m, v] = await Promise.all([model(), view()])
          return { factory: m.default, view: v.default }
        }
      : undefined
    return {
      route,
      title: title ?? '',
      ownHeader: title === null,
      hideTitleBar: flags.hideTitleBar,
      tab: flags.tab === true,
      quit: flags.quit === true,
      load,
    }
  })
}

export function discoverPages(): PageDef[] {
  return buildPages(
    import.meta.glob<{ default: ScreenFactory }>('./pages/**/*.ts'),
    import.meta.glob<{ default: Component }>('./pages/**/index.vue'),
  )
}
