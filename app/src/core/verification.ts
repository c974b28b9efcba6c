// Input checks of the sign-in and registration screens.

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** A mainland mobile number: eleven digits, 1 then 3–9. */
export function phoneNum(v: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(text(v))
}

/** A password of 6 to 12 characters of any kind (counted as characters, not UTF-16 units). */
export function password(v: unknown): boolean {
  const n = [...text(v)].length
  return n >= 6 && n <= 12
}
