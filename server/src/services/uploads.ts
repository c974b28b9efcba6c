import { randomBytes } from 'node:crypto'
import { pictureRoutes } from '@tavello/contract'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { lockUser } from '../db/repos/accounts.js'
import { deleteUpload, findUpload, insertUpload, uploadUsage } from '../db/repos/uploads.js'
import type { KeptPicture } from './picture-store.js'
import { fail } from './refusal.js'

// Pictures are kept in the picture store (ctx.pictures) under a random name of
// our own, so nothing the client sends (its file name, its claimed type) reaches
// a path or a key.

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOAD_URL_PREFIX = pictureRoutes.uploads
/** The only names that /uploads/ serves. */
export const STORED_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/

export interface PictureKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
}

/** The picture type read from the file's first bytes, or null for anything else. */
export function sniffPicture(buf: Buffer): PictureKind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return null
}

export const MIME_BY_EXT: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/**
 * Keeps a checked picture for the user, within their rate and total. The row is
 * reserved first, with its size, in one transaction that checks both limits while
 * the user's uploads are held (so concurrent uploads on any instance see each
 * other); the picture is put in the store after, and the reservation is removed
 * again if that fails. Answers the picture's record.
 */
export async function storePicture(ctx: AppContext, userId: number, buf: Buffer, kind: PictureKind): Promise<{ id: number; path: string }> {
  const { perWindow, windowMs, quotaBytes } = ctx.config.uploadLimits
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const now = ctx.now()
  const id = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    const id = await insertUpload(trx, { user_id: userId, name, mime: kind.mime, size: buf.length, created_at: now })
    // The new row is counted too.
    const used = await uploadUsage(trx, userId, now - windowMs)
    if (used.recent > perWindow) fail(UPLOAD_RATE_MSG)
    if (used.bytes > quotaBytes) fail(UPLOAD_QUOTA_MSG)
    return id
  })
  try {
    await ctx.pictures.put(name, buf, kind.mime)
  } catch (err) {
    await deleteUpload(ctx.db, id)
    throw err
  }
  return { id, path: UPLOAD_URL_PREFIX + name }
}

/** The address of an uploaded picture that the user may use (their own), or null. */
export async function uploadPath(db: Db, id: number, userId: number | null): Promise<string | null> {
  if (!Number.isSafeInteger(id) || id <= 0 || userId == null) return null
  const row = await findUpload(db, id)
  if (!row || row.user_id !== userId) return null
  return UPLOAD_URL_PREFIX + row.name
}

export const UPLOAD_RATE_MSG = '上传太频繁，请稍后再试'
export const UPLOAD_QUOTA_MSG = '图片空间已满，无法继续上传'

/**
 * Refusal text when the user has used up the upload rate of the window, else
 * null: a quick look before a body of megabytes is read. The reservation in
 * storePicture is what holds.
 */
export async function uploadRateProblem(ctx: AppContext, userId: number): Promise<string | null> {
  const { perWindow, windowMs } = ctx.config.uploadLimits
  return (await uploadUsage(ctx.db, userId, ctx.now() - windowMs)).recent >= perWindow ? UPLOAD_RATE_MSG : null
}

/** A picture kept under one of the names /uploads/ serves, with its type; null when there is none. */
export async function keptPicture(ctx: AppContext, name: string): Promise<(KeptPicture & { mime: string }) | null> {
  if (!STORED_NAME.test(name)) return null
  const kept = await ctx.pictures.get(name)
  return kept && { ...kept, mime: MIME_BY_EXT[name.split('.')[1]!]! }
}

/** How long a picture from another server may take to arrive. */
const REMOTE_PICTURE_MS = 5000

/** The body of an answer, or null once it passes `max` bytes (the rest is not read). */
async function readAtMost(res: Response, max: number): Promise<Buffer | null> {
  if (Number(res.headers.get('content-length') ?? 0) > max) return null
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of res.body ?? []) {
    size += (chunk as Uint8Array).length
    if (size > max) return null
    chunks.push(Buffer.from(chunk as Uint8Array))
  }
  return Buffer.concat(chunks)
}

/**
 * Copies a picture from another server into the user's pictures, checked as an
 * upload is (size, type by its bytes, the user's rate and total), so that pages
 * load it from us and no third party learns who looks at it. Only the origins of
 * config.avatarOrigins are asked, redirects are not followed, and whatever goes
 * wrong answers null: the caller keeps the picture it had.
 */
export async function copyRemotePicture(ctx: AppContext, userId: number, url: string): Promise<string | null> {
  let origin: string
  try {
    origin = new URL(url).origin
  } catch {
    return null
  }
  if (!ctx.config.avatarOrigins.includes(origin)) return null
  try {
    const res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(REMOTE_PICTURE_MS) })
    if (res.status !== 200) return null
    const buf = await readAtMost(res, MAX_UPLOAD_BYTES)
    const kind = buf && buf.length > 0 ? sniffPicture(buf) : null
    if (!buf || !kind) return null
    return (await storePicture(ctx, userId, buf, kind)).path
  } catch (err) {
    ctx.log.info({ err, origin }, 'a remote picture could not be copied')
    return null
  }
}
