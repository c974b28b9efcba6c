// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '../../src/core/richtext'

describe('sanitizeHtml', () => {
  // The whole tag is compared with its src and alt, so an attribute added or moved would fail the
  // picture check, while the style and link checks look at one attribute each.
  it('keeps pictures and basic formatting', () => {
    const html = '<p style="color:red"><strong>早餐</strong> <em>套餐</em><br><img src="https://cdn.example/a.png" alt="a"></p><ul><li>豆浆</li></ul><a href="https://example.com/x">链接</a>'
    const out = sanitizeHtml(html)
    expect(out).toContain('<strong>早餐</strong>')
    expect(out).toContain('<em>套餐</em>')
    expect(out).toContain('<img src="https://cdn.example/a.png" alt="a">')
    expect(out).toContain('<li>豆浆</li>')
    expect(out).toContain('style="color:red"')
    expect(out).toContain('href="https://example.com/x"')
  })

  it.each([
    ['<p>a</p><script>alert(1)</script>', 'script'],
    ['<img src="x.png" onerror="alert(1)">', 'onerror'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['<a href="  JaVaScRiPt:alert(1)">x</a>', 'javascript:'],
    ['<div onclick="steal()">x</div>', 'onclick'],
    ['<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['<style>body{display:none}</style><p>x</p>', 'display:none'],
    ['<form action="https://evil.example"><input name="pw"></form>', 'input'],
    ['<svg><script>alert(1)</script></svg>', 'alert'],
  ])('drops what runs code or restyles the app: %s', (html, banned) => {
    // Both sides are lowercased, so the mixed-case JaVaScRiPt row cannot slip through on its
    // spelling. The word must be gone from the text as well as from the tags.
    expect(sanitizeHtml(html).toLowerCase()).not.toContain(banned.toLowerCase())
  })

  it('answers empty text for nothing', () => {
    expect(sanitizeHtml(undefined)).toBe('')
    expect(sanitizeHtml(null)).toBe('')
    expect(sanitizeHtml('')).toBe('')
  })

  // The highest heading moves to the given level and the others shift by the same amount, stopping
  // at h6. With level 2, h3 and h4 shift by -1 to h2 and h3; h1 and h6 shift by +1, but h6 has no
  // deeper level and stays.
  it.each([
    ['<h3>一</h3><p>x</p><h4>二</h4>', 2, '<h2>一</h2><p>x</p><h3>二</h3>'],
    ['<h1 class="t">一</h1><h2>二</h2>', 2, '<h2 class="t">一</h2><h3>二</h3>'],
    ['<h2>一</h2><h6>深</h6>', 2, '<h2>一</h2><h6>深</h6>'],
    ['<h1>一</h1><h6>深</h6>', 2, '<h2>一</h2><h6>深</h6>'],
    ['<p>无标题</p><hr>', 2, '<p>无标题</p><hr>'],
  ])('starts the headings of %s at level %i, keeping their steps', (html, top, want) => {
    expect(sanitizeHtml(html, top)).toBe(want)
  })
})
