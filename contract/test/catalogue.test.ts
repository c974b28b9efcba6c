/*
 * Pins the catalogue's size, path format and methods, so adding or removing an operation, or
 * making a second one GET, fails here until the expectations change.
 */
import { describe, expect, it } from 'vitest'
import { operations, operationNames, UPLOAD_IMAGE_PATH } from '../src/index.js'

describe('operation catalogue', () => {
  it('holds the 63 operations, each on its own path of "v1/" and 13 hex digits', () => {
    expect(operationNames).toHaveLength(63)
    const paths = operationNames.map((n) => operations[n].path)
    // The Set drops duplicates, so two operations sharing a path make it smaller than the list.
    expect(new Set(paths).size).toBe(paths.length)
    for (const p of [...paths, UPLOAD_IMAGE_PATH]) expect(p).toMatch(/^v1\/[0-9a-f]{13}$/)
  })

  it('uses POST everywhere except addressList', () => {
    const gets = operationNames.filter((n) => operations[n].method === 'GET')
    expect(gets).toEqual(['addressList'])
  })
})
