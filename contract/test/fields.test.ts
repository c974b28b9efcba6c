/*
 * Runs raw request values through TypeBox decoding and compares the outcome with what the server
 * should receive. Each table row gives a case name, a field schema, the value sent and the
 * expected result; a refusal is turned into a marker value, so accepted and refused inputs share
 * one table and one assertion.
 */
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import { Coord, IdList, Int, Money, OptId, OptInt, StarList } from '../src/index.js'

// What each kind of field hands the server once decoded, and what it refuses.
const REFUSED = Symbol('refused')
/**
 * Any throw counts as a refusal. The unique symbol keeps it distinct from null, which is the
 * proper result for an empty optional field.
 */
const decode = (schema: Parameters<typeof Value.Decode>[0], v: unknown): unknown => {
  try {
    return Value.Decode(schema, v)
  } catch {
    return REFUSED
  }
}

describe('field decoding', () => {
  // Money decodes to whole hundredths: "12.05" gives 1205. The 0.29 row guards rounding, since
  // 0.29 * 100 is 28.999999999999996 in floating point and truncating it would give 28.
  it.each<[string, Parameters<typeof Value.Decode>[0], unknown, unknown]>([
    ['a whole number', Int(), 7, 7],
    ['a whole number as text', Int(), '-7', -7],
    ['a signed text', Int(), '+7', 7],
    ['a text with an exponent', Int(), '7e1', REFUSED],
    ['a text with a blank', Int(), '7 ', REFUSED],
    ['a number below the bounds', Int({ minimum: 1, maximum: 99 }), 0, REFUSED],
    ['a text below the bounds', Int({ minimum: 1, maximum: 99 }), '0', REFUSED],
    ['a text above the bounds', Int({ minimum: 1, maximum: 99 }), '100', REFUSED],
    ['an empty optional number', OptInt({ minimum: 0, maximum: 2 }), '', null],
    ['an optional number out of bounds', OptInt({ minimum: 0, maximum: 2 }), '3', REFUSED],
    ['an empty id', OptId(), '', null],
    ['an id of 0', OptId(), 0, null],
    ['an id as text', OptId(), '12', 12],
    ['an amount with two decimals', Money(), '12.05', 1205],
    ['an amount as a number', Money(), 0.29, 29],
    ['a negative amount', Money(), '-0.5', -50],
    ['an amount with three decimals', Money(), '1.005', REFUSED],
    ['an amount with an exponent', Money(), '1e3', REFUSED],
    ['a number no amount prints as', Money(), 1e21, REFUSED],
    ['an amount below its minimum', Money({ minimum: 0 }), '-1', REFUSED],
    ['an unknown position', Coord(), '', null],
    ['a position as text', Coord(), '118.7981', 118.7981],
    ['a position with the device\'s many decimals', Coord(), '31.96880123456789012', 31.96880123456789],
    ['ids joined by ","', IdList(), '3,5', [3, 5]],
    ['ids with an empty part inside', IdList(), '3,,5', REFUSED],
    ['one id as a number', IdList(), 4, [4]],
    ['no ids', IdList(), '', []],
    ['ratings', StarList(), '5,0,3', [5, 0, 3]],
    ['a rating above five', StarList(), '6', REFUSED],
  ])('%s', (_what, schema, sent, got) => {
    // Compares by content, since the list fields decode to fresh arrays that toBe would reject.
    expect(decode(schema, sent)).toEqual(got)
  })
})
