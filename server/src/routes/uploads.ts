/*
 * Takes one picture from a signed-in customer and serves stored pictures by name. An upload passes
 * sign-in, form type and rate checks before its body is read, then the bytes are checked for a
 * known format and handed to storePicture.
 */
import multipart from '@fastify/multipart'
import { API_PREFIX, pictureRoutes, UPLOAD_IMAGE_PATH } from '@tavello/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { answerSerializer, uploadResponseSchemas } from '../http/answers.js'
import { drainBody } from '../http/client-errors.js'
import { malformed, ok, refuse, unauthorized } from '../http/envelope.js'
import { PICTURE_MISSING_MSG } from '../services/pictures.js'
import { requestToken, resolveToken } from '../services/tokens.js'
import { MAX_UPLOAD_BYTES, keptPicture, sniffPicture, storePicture, uploadRateProblem } from '../services/uploads.js'

/** Picture upload and the uploaded pictures. */
export async function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Multipart parsing stays inside this scope: no other route accepts it.
  await app.register(async (scope) => {
    // Limits apply while the form is parsed: one file, ten text fields of 1024 bytes each, and
    // twelve parts in all.
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 1024 } })
    scope.post(API_PREFIX + UPLOAD_IMAGE_PATH, { schema: { response: uploadResponseSchemas() }, serializerCompiler: answerSerializer }, async (req, reply) => {
      // Only a signed-in customer uploads (the app's uploader sends "user-token"),
      // within a rate and a total of their own.
      const userId = await resolveToken(ctx, requestToken(req.headers))
      if (userId == null) return reply.send(unauthorized())
      if (!req.isMultipart()) return reply.status(400).send(malformed('请以表单方式上传图片'))
      // Asked before the body is parsed, so a customer over the rate is refused without the
      // picture being held in memory.
      const tooMany = await uploadRateProblem(ctx, userId)
      if (tooMany) return reply.send(refuse(tooMany))
      let buf: Buffer | null = null
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || buf) {
              // An unwanted file must still be read to its end, because the parser cannot reach
              // the next part while a file stream is unread. Errors from this read are ignored.
              await part.toBuffer().catch(() => undefined)
              continue
            }
            buf = await part.toBuffer()
          }
        }
      } catch (e) {
        const code = (e as { code?: string }).code
        // Only the size error gets its own message; other parsing failures share the general one
        // below.
        if (code === 'FST_REQ_FILE_TOO_LARGE') {
          await drainBody(req)
          return reply.status(400).send(malformed('图片不能超过5MB'))
        }
        return reply.status(400).send(malformed('上传内容无法读取，请重新上传'))
      }
      if (!buf || buf.length === 0) return reply.send(refuse('请选择要上传的图片'))
      // The format is judged from the bytes alone; the file name and declared type are not
      // consulted.
      const kind = sniffPicture(buf)
      if (!kind) return reply.send(refuse('只能上传PNG、JPG、GIF或WebP格式的图片'))
      // Over the rate or the total: a refusal, answered by the error handler.
      const stored = await storePicture(ctx, userId, buf, kind)
      return reply.send(ok([stored], '上传成功'))
    })
  })

  app.get<{ Params: { name: string } }>(`${pictureRoutes.uploads}:name`, async (req, reply) => {
    const kept = await keptPicture(ctx, req.params.name)
    if (!kept) return reply.status(404).send(refuse(PICTURE_MISSING_MSG, null, 404))
    // Browsers may keep this for a year without asking again, so a name must go on meaning the
    // same bytes.
    return reply
      .header('content-type', kept.mime)
      .header('content-length', String(kept.size))
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(kept.body)
  })
}
