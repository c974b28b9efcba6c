/*
 * Checks the table of provinces and cities and the conversion between a chosen pair and its
 * written form. regionText writes the two labels with a space, and regionCodes looks such a text
 * up in the table again, giving both codes or null.
 */
import { describe, expect, it } from 'vitest'
import { regionCodes, regionTable, regionText } from '../../src/core/region'

describe('region table', () => {
  it('holds every province with its own cities under it', () => {
    const table = regionTable()
    expect(table.length).toBeGreaterThanOrEqual(31)
    const jiangsu = table.find((p) => p.label === '江苏省')!
    expect(jiangsu.children!.map((c) => c.label)).toContain('南京市')
    expect(jiangsu.children!.map((c) => c.label)).not.toContain('杭州市')
    for (const p of table) {
      expect(p.children!.length).toBeGreaterThan(0)
      // A city code begins with the same two characters as its province's code, so a city filed
      // under the wrong province would show up here.
      for (const c of p.children!) expect(c.value.slice(0, 2)).toBe(p.value.slice(0, 2))
    }
    // a municipality has itself as its one city
    expect(table.find((p) => p.label === '北京市')!.children!.map((c) => c.label)).toEqual(['北京市'])
  })

  it('writes a region as province, one space, city, and reads it back', () => {
    const jiangsu = regionTable().find((p) => p.label === '江苏省')!
    const nanjing = jiangsu.children!.find((c) => c.label === '南京市')!
    expect(regionText(jiangsu, nanjing)).toBe('江苏省 南京市')
    expect(regionCodes('江苏省 南京市')).toEqual([jiangsu.value, nanjing.value])
    // Extra spaces around and between the names are ignored when reading.
    expect(regionCodes('  江苏省   南京市 ')).toEqual([jiangsu.value, nanjing.value])
  })

  // A province alone, a city of another province, a third part and unknown names all give null;
  // there is no half-known region.
  it.each(['', '请选择', '江苏省', '江苏省 杭州市', '江苏省 南京市 玄武区', '火星 一号'])('knows no region in %j', (text) => {
    expect(regionCodes(text)).toBeNull()
  })
})
