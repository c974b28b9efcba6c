// Pictures of the account side drawn as SVG, so a fresh install needs no asset
// files: the default avatar, the logo of the about screen, the service QR entry
// and the pictures of the seeded system messages. Served at /media/people/<name>.
import { pictureRoutes } from '@tavello/contract'

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" fill="#ffe8cc"/><circle cx="60" cy="46" r="22" fill="#f08c00"/><path d="M20 112c4-26 20-38 40-38s36 12 40 38z" fill="#f08c00"/></svg>`

const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200"><rect width="200" height="200" rx="40" fill="#f76707"/><circle cx="100" cy="92" r="46" fill="#fff"/><circle cx="100" cy="92" r="22" fill="#ffd43b"/><text x="100" y="176" font-size="28" font-family="sans-serif" font-weight="700" text-anchor="middle" fill="#fff">Tavello</text></svg>`

// A stand-in for the service account's QR code: a fixed pattern, not a scannable code.
function qr(): string {
  const cells: string[] = []
  let seed = 7
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      const finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13)
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const on = finder ? !(x % 6 === 1 || y % 6 === 1 || (x > 13 && (x - 14) % 6 === 1)) || ((x % 7 === 3 || (x - 14) === 3) && (y % 7 === 3 || (y - 14) === 3)) : seed % 3 === 0
      if (on) cells.push(`<rect x="${x * 10 + 15}" y="${y * 10 + 15}" width="10" height="10"/>`)
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240"><rect width="240" height="240" fill="#fff"/><g fill="#212529">${cells.join('')}</g></svg>`
}

const banner = (colour: string, title: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 320"><rect width="750" height="320" fill="${colour}"/><circle cx="620" cy="160" r="110" fill="#fff" opacity=".25"/><text x="60" y="180" font-size="56" font-family="sans-serif" font-weight="700" fill="#fff">${title}</text></svg>`

export const PEOPLE_MEDIA: Record<string, string> = {
  'avatar.svg': avatar,
  'logo.svg': logo,
  'wechat-qr.svg': qr(),
  'msg-welcome.svg': banner('#f76707', '欢迎来到 Tavello'),
  'msg-member.svg': banner('#1c7ed6', '会员充值礼遇'),
  'msg-winter.svg': banner('#2b8a3e', '冬季暖心早餐'),
}

export const DEFAULT_AVATAR = `${pictureRoutes.media}people/avatar.svg`
