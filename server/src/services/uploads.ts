import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { pictureRoutes } from '@tavello/contract'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'

// Pictures are kept under config.uploadDir with a random name of our own, so
// nothing the client sends (its file name, its claimed type) reaches a path.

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

/** Stores a checked picture and answers its record. */
export async function storePicture(ctx: AppContext, userId: number | null, buf: Buffer, kind: PictureKind) {
  await fs.mkdir(ctx.config.uploadDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  await fs.writeFile(path.join(ctx.config.uploadDir, name), buf, { flag: 'wx' })
  const row = await ctx.db
    .insertInto('uploads')
    .values({ user_id: userId, name, mime: kind.mime, size: buf.length, created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, path: UPLOAD_URL_PREFIX + name }
}

/** The address of an uploaded picture that the user may use (their own), or null. */
export async function uploadPath(db: Kysely<Database>, id: number, userId: number | null): Promise<string | null> {
  if (!Number.isSafeInteger(id) || id <= 0 || userId == null) return null
  const row = await db.selectFrom('uploads').select(['name', 'user_id']).where('id', '=', id).executeTakeFirst()
  if (!row || row.user_id !== userId) return null
  return UPLOAD_URL_PREFIX + row.name
}

export const UPLOAD_RATE_MSG = '上传太频繁，请稍后再试'
export const UPLOAD_QUOTA_MSG = '图片空间已满，无法继续上传'

/** Refusal text when the user has used up the upload rate of the window, else null. */
export async function uploadRateProblem(ctx: AppContext, userId: number): Promise<string | null> {
  const { perWindow, windowMs } = ctx.config.uploadLimits
  const row = await ctx.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', ctx.now() - windowMs)
    .executeTakeFirstOrThrow()
  return Number(row.n) >= perWindow ? UPLOAD_RATE_MSG : null
}

/** Refusal text when `bytes` more would pass the user's total, else null. */
export async function uploadQuotaProblem(ctx: AppContext, userId: number, bytes: number): Promise<string | null> {
  const row = await ctx.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number>('size').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.total ?? 0) + bytes > ctx.config.uploadLimits.quotaBytes ? UPLOAD_QUOTA_MSG : null
}

const queues = new Map<number, Promise<unknown>>()
/**
 * Runs one user's uploads one after another, so the rate and quota checks see
 * each other's rows even when many arrive at once (on this instance).
 */
export function oneAtATime<T>(userId: number, fn: () => Promise<T>): Promise<T> {
  const prev = queues.get(userId) ?? Promise.resolve()
  const run = prev.then(fn, fn)
  const tail = run.catch(() => undefined)
  queues.set(userId, tail)
  void tail.then(() => {
    if (queues.get(userId) === tail) queues.delete(userId)
  })
  return run
}
