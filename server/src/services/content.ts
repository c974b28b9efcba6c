/*
 * Answers the shop's articles, contact entries and about text by reading a row and copying chosen
 * fields, and stores customers' feedback. The reads hold no state, and a missing article or about
 * row ends in a refusal. Feedback is checked first, then counted and inserted in one transaction.
 */
import type { AppContext } from '../context.js'
import { lockUser } from '../db/repos/accounts.js'
import { countSuggestionsSince, findAbout, findArticle, insertSuggestion, listContacts } from '../db/repos/content.js'
import { fail } from './refusal.js'
import { uploadPath } from './uploads.js'

// The shop's texts for everybody, and the feedback customers send.

const DAY_MS = 24 * 60 * 60 * 1000

export async function article(ctx: AppContext, id: number) {
  const a = await findArticle(ctx.db, id)
  if (!a) fail('文章不存在')
  return { id: a.id, title: a.title, content: a.content }
}

export async function contacts(ctx: AppContext) {
  const rows = await listContacts(ctx.db)
  // Fields are picked by name, so a column added to the row stays out of the answer until it is
  // listed here.
  return rows.map((r) => ({ id: r.id, name: r.name, value: r.value, is_mobile: r.is_mobile, is_images: r.is_images, images: r.images }))
}

export async function about(ctx: AppContext) {
  const a = await findAbout(ctx.db)
  if (!a) fail('暂无内容')
  return { logo: a.logo, web_site_copyright: a.web_site_copyright, user_version: a.user_version }
}

export interface Suggestion {
  body: string
  /** Ids of the user's own uploads. */
  thumb?: number[]
  contact?: string
  qq_contact?: string
  email_contact?: string
}

export async function submitSuggestion(ctx: AppContext, userId: number, s: Suggestion): Promise<void> {
  const text = s.body.trim()
  if (!text) fail('请输入内容')
  const ids = s.thumb ?? []
  if (ids.length > 6) fail('最多上传6张图片')
  // Looked up with the user's id and before the transaction, so the row lock isn't held during
  // these reads.
  for (const id of ids) {
    if (!(await uploadPath(ctx.db, id, userId))) fail('图片不存在，请重新上传')
  }
  const perDay = ctx.config.feedbackPerDay
  const now = ctx.now()
  // Counted and added while the user's row is held, so posts sent at once cannot pass the cap together.
  const added = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    // A rolling 24 hours, not a calendar day: with a cap of 3, counts 0 to 2 pass and 3 returns
    // false before anything is inserted.
    if ((await countSuggestionsSince(trx, userId, now - DAY_MS)) >= perDay) return false
    await insertSuggestion(trx, {
      user_id: userId,
      body: text,
      thumb: ids.join(','),
      contact: (s.contact ?? '').trim(),
      qq_contact: (s.qq_contact ?? '').trim(),
      email_contact: (s.email_contact ?? '').trim(),
      created_at: now,
    })
    return true
  })
  if (!added) fail(`每天最多提交${perDay}条反馈，请明天再试`)
}
