// Values handed to many callers at once (a shop's cached menu): nobody may change
// them, so what is derived from one — its JSON, its compressed bytes — can be
// kept beside it and reused for as long as the value lives.

const shared = new WeakSet<object>()

/** Freezes the value and marks it as shared; answers it. */
export function share<T extends object>(value: T): T {
  shared.add(Object.freeze(value))
  return value
}

export function isShared(value: unknown): boolean {
  return typeof value === 'object' && value !== null && shared.has(value)
}

/** Of a copy made by `overlaid`: the shared value it was made from, and the fields that differ. */
export interface Overlay {
  base: object
  fields: readonly string[]
}

const overlays = new WeakMap<object, Overlay>()

/**
 * A copy of a shared value with some fields changed (a customer's cart counts on
 * the shared menu). What was derived from the base can then be reused for the
 * copy around the changed fields, instead of being made anew; so the copy, made
 * for one answer, is not to be changed after.
 */
export function overlaid<T extends object>(base: T, changes: Partial<T>): T {
  const copy = { ...base, ...changes }
  if (isShared(base)) overlays.set(copy, { base, fields: Object.keys(changes) })
  return copy
}

/** The shared value and changed fields a copy was made from by `overlaid`; undefined for any other value. */
export const overlayOf = (value: object): Overlay | undefined => overlays.get(value)
