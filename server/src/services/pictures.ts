import { pictureRoutes } from '@tavello/contract'

// The addresses of the pictures the server draws: /media/<kind>/<id>[-<variant>].svg.
// The seed writes them into its rows and the media route reads them back, so
// they are named here, apart from both.

export const MEDIA_PREFIX = pictureRoutes.media
/** Where pictures are served from; a missing one is answered in the envelope, as the API is. */
export const PICTURE_PREFIXES: readonly string[] = [pictureRoutes.media, pictureRoutes.uploads]
export const PICTURE_MISSING_MSG = '图片不存在'

export const goodsPicture = (id: number, variant = 1) => `${MEDIA_PREFIX}goods/${id}${variant > 1 ? `-${variant}` : ''}.svg`
export const shopLogo = (id: number) => `${MEDIA_PREFIX}shop/${id}.svg`
export const bannerPicture = (id: number) => `${MEDIA_PREFIX}banner/${id}.svg`
export const avatarPicture = (n: number) => `${MEDIA_PREFIX}avatar/${n}.svg`

export type MediaKind = 'goods' | 'shop' | 'banner' | 'avatar'
const FILE = /^(\d{1,6})(?:-([1-9]))?\.svg$/

/** Reads "12.svg" / "12-2.svg"; null for anything else. */
export function parseMediaFile(file: string): { id: number; variant: number } | null {
  const m = FILE.exec(file)
  if (!m) return null
  return { id: Number(m[1]), variant: m[2] ? Number(m[2]) : 1 }
}
