/*
 * Pins down two input checks by example, mostly at the edges of what they accept, including
 * missing values for the phone number.
 */
import { describe, expect, it } from 'vitest'
import { password, phoneNum } from '../../src/core/verification'

describe('phoneNum', () => {
  // The whole text must match: surrounding spaces, separators, a country prefix and full-width
  // digits are refused, not stripped or converted.
  it.each([
    ['13912345678', true], ['13012345678', true], ['19912345678', true], ['15000000000', true],
    ['12912345678', false], // second digit 2
    ['11912345678', false],
    ['1391234567', false], // ten digits
    ['139123456789', false], // twelve digits
    ['23912345678', false],
    ['', false], [' 13912345678', false], ['13912345678 ', false], ['1391234567a', false],
    ['+8613912345678', false], ['139 1234 5678', false], ['１３９１２３４５６７８', false],
  ])('%j → %j', (v, want) => {
    expect(phoneNum(v)).toBe(want)
  })

  it('rejects what is not a text', () => {
    expect(phoneNum(undefined)).toBe(false)
    expect(phoneNum(null)).toBe(false)
  })
})

describe('password', () => {
  // Lengths 6 to 12 pass, both ends included: abc123def456 has 12 characters, abcde has 5. Spaces
  // count as characters and are not trimmed.
  it.each([
    ['abcdef', true], ['123456', true], ['abc123def456', true], ['      ', true], ['密码密码密码', true],
    ['abcde', false], ['abcdefghijklm', false], ['', false],
    // Six emoji are six characters even though they are twelve UTF-16 units.
    ['😀😀😀😀😀😀', true], ['😀😀😀😀😀😀😀😀😀😀😀😀😀', false],
  ])('%j → %j', (v, want) => {
    expect(password(v)).toBe(want)
  })
})
