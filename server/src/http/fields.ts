import { TransformKind, type TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { TransformDecodeError } from '@sinclair/typebox/value'

type Decode = (value: unknown) => unknown

/** Whether a decoding is attached anywhere in the schema, itself included. */
function transforms(schema: unknown): boolean {
  if (schema === null || typeof schema !== 'object') return false
  if (TransformKind in schema) return true
  return Object.values(schema).some(transforms)
}

/**
 * The decodings of an object schema whose fields are decoded, if at all, at their
 * top (a numeric text → a number, as the contract's fields are made): field name →
 * decoding. Null for any other shape, which the general decoder takes.
 */
function fieldDecodings(schema: TSchema): [string, Decode][] | null {
  if (TransformKind in schema || schema.type !== 'object' || !schema.properties) return null
  const out: [string, Decode][] = []
  for (const [key, field] of Object.entries(schema.properties as Record<string, TSchema>)) {
    if (!transforms(field)) continue
    const { [TransformKind]: codec, ...inner } = field as TSchema & { [TransformKind]?: { Decode: Decode } }
    if (!codec || transforms(inner)) return null
    out.push([key, codec.Decode])
  }
  return out
}

const rangeError = (path: string) =>
  Object.assign(new Error('field out of range'), {
    statusCode: 400,
    validation: [{ instancePath: path, keyword: 'range', params: {}, message: 'out of range' }],
  })

/**
 * The decoder of an operation's fields: runs each field's own decoding (numeric
 * texts to numbers, id lists to lists) on a body the route's schema has already
 * accepted. A value its decoding refuses (out of bounds) is thrown as a
 * validation error of that field, which the error handler answers with code 400.
 * A body of plain fields is decoded field by field, without checking it against
 * the schema again as the general decoder does.
 */
export function fieldDecoder(schema: TSchema): (body: unknown) => unknown {
  const fields = fieldDecodings(schema)
  if (fields) {
    if (fields.length === 0) return (body) => body
    return (body) => {
      const out: Record<string, unknown> = { ...(body as Record<string, unknown>) }
      for (const [key, decode] of fields) {
        if (out[key] === undefined) continue
        try {
          out[key] = decode(out[key])
        } catch {
          throw rangeError(`/${key}`)
        }
      }
      return out
    }
  }
  // Compiled at the operation's first call rather than for every operation at start.
  let checker: ReturnType<typeof TypeCompiler.Compile<TSchema>> | null = null
  return (body) => {
    checker ??= TypeCompiler.Compile(schema)
    try {
      return checker.Decode(body)
    } catch (e) {
      throw rangeError(e instanceof TransformDecodeError ? e.path : '')
    }
  }
}
