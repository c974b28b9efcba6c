/*
 * Checks that `compose` merges several parts into one object, keeping their values by reference,
 * and throws when two parts define the same key.
 */
import { describe, expect, it } from 'vitest'
import { compose, DuplicateKeyError } from '../../src/core/compose'

describe('compose', () => {
  it('keeps every key of every part, functions and state alike', () => {
    const state = { n: 1 }
    const m = compose({ state }, { add: () => 1 }, { remove: () => 2 })
    expect(m.state).toBe(state)
    expect([m.add(), m.remove()]).toEqual([1, 2])
  })

  it('refuses two parts that share a key, naming every shared key', () => {
    const menu = { addFoods: () => 'menu', swichMenu: () => 0 }
    const screen = { addFoods: () => 'screen', swichMenu: () => 1, onLoad: () => {} }
    expect(() => compose(menu, screen)).toThrow(DuplicateKeyError)
    // The message lists both clashing keys but not `onLoad`, which just one part has.
    expect(() => compose(menu, screen)).toThrow('"addFoods", "swichMenu"')
  })
})
