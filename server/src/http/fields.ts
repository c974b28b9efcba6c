import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { TransformDecodeError } from '@sinclair/typebox/value'

/**
 * The decoder of an operation's fields: runs each field's own decoding (numeric
 * texts to numbers, id lists to lists) on a body the route's schema has already
 * accepted. A value its decoding refuses (out of bounds) is thrown as a
 * validation error of that field, which the error handler answers with code 400.
 */
export function fieldDecoder(schema: TSchema): (body: unknown) => unknown {
  // Compiled at the operation's first call rather than for every operation at start.
  let checker: ReturnType<typeof TypeCompiler.Compile<TSchema>> | null = null
  return (body) => {
    checker ??= TypeCompiler.Compile(schema)
    try {
      return checker.Decode(body)
    } catch (e) {
      const path = e instanceof TransformDecodeError ? e.path : ''
      throw Object.assign(new Error('field out of range'), {
        statusCode: 400,
        validation: [{ instancePath: path, keyword: 'range', params: {}, message: 'out of range' }],
      })
    }
  }
}
