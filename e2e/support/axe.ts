// Accessibility checks with axe-core run inside the page (its own build, injected
// as a script): its whole default rule set, failing with a readable list.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js')
let source: string | null = null
const axeSource = () => (source ??= fs.readFileSync(AXE_SCRIPT, 'utf8'))

/**
 * Default rules switched off, each with its reason. Empty: every screen passes
 * axe-core's whole default set.
 */
export const RULES_OFF: Readonly<Record<string, string>> = {}

export interface AxeViolation {
  id: string
  help: string
  nodes: { target: string[]; summary: string }[]
}

/** Runs axe-core's default rules on the page (or the part under `selector`); returns what it found. */
export async function axeViolations(page: Page, selector?: string): Promise<AxeViolation[]> {
  // Colours read in the middle of a fade (a dialog or sheet coming in) are not the
  // ones the user reads: let running transitions and animations end first.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 5000, polling: 50 },
  ).catch(() => undefined)
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object')
  // Evaluated by the browser's debugging channel, not added as a script tag: the
  // app's security policy allows no script that is not one of its own files.
  if (!loaded) await page.evaluate(axeSource())
  return page.evaluate(async ({ off, selector }) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: any[] }> } }).axe
    const result = await axe.run(selector ? { include: [selector] } : document, {
      rules: Object.fromEntries(off.map((id) => [id, { enabled: false }])),
      resultTypes: ['violations'],
    })
    return result.violations.map((v) => ({
      id: v.id as string,
      help: v.help as string,
      nodes: (v.nodes as any[]).map((n) => ({ target: n.target as string[], summary: String(n.failureSummary ?? '') })),
    }))
  }, { off: Object.keys(RULES_OFF), selector })
}

/** The violations as lines a person can read: rule, what it asks, and each element. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map((v) => [`${v.id}: ${v.help}`, ...v.nodes.map((n) => `  ${n.target.join(' ')}\n    ${n.summary.replace(/\n/g, '\n    ')}`)].join('\n'))
    .join('\n')
}

/** Fails with the list of violations when axe-core finds any. */
export async function expectAccessible(page: Page, selector?: string): Promise<void> {
  const violations = await axeViolations(page, selector)
  if (!violations.length) return
  // The markup of each element found, so a failure can be read without rerunning it.
  const markup = await page.evaluate(
    (targets) => targets.map((t) => document.querySelector(t)?.outerHTML.slice(0, 400) ?? t),
    violations.flatMap((v) => v.nodes.map((n) => n.target[0])),
  )
  throw new Error(`axe-core found ${violations.length} violation(s):\n${describeViolations(violations)}\n${markup.join('\n')}`)
}
