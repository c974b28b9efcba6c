// @vitest-environment happy-dom
// On happy-dom DOMPurify runs but lets scripts through; the cleaner must notice
// and escape instead of passing the markup on. Either way no markup that runs
// code may come out, and the text stays readable.
import { expect, it } from 'vitest'
import { sanitizeHtml } from '../../src/core/richtext'

it('never passes a script on, even on a DOM that cannot clean', () => {
  const out = sanitizeHtml('<p>早餐</p><script>alert(1)</script><img src=x onerror=alert(2)>')
  expect(out).toContain('早餐')
  expect(out).not.toMatch(/<script|<img[^>]*onerror/i)
})
