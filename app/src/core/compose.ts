// Putting a screen model together from parts (the menu's handlers, the screen's
// own) without a silent winner: the same key in two parts is a fault of the
// screen, reported when the screen is created rather than left to spread order.

type Merge<T extends object[]> = T extends [infer H, ...infer R extends object[]] ? H & Merge<R> : unknown

export class DuplicateKeyError extends Error {
  constructor(keys: string[]) {
    super(`the parts of this model share ${keys.map((k) => `"${k}"`).join(', ')}`)
    this.name = 'DuplicateKeyError'
  }
}

/** One object with every key of every part; throws DuplicateKeyError when two parts share a key. */
export function compose<T extends object[]>(...parts: T): Merge<T> {
  const out: Record<string, unknown> = {}
  const dup: string[] = []
  for (const part of parts) {
    for (const key of Object.keys(part)) {
      if (key in out) dup.push(key)
      else out[key] = (part as Record<string, unknown>)[key]
    }
  }
  if (dup.length) throw new DuplicateKeyError(dup)
  return out as Merge<T>
}
