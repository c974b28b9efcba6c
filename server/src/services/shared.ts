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
