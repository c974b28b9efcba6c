import { Type, type TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { answerSchema, refusalSchema, uploadAnswerSchema, type OperationName } from '@tavello/contract'
import fastJson from 'fast-json-stringify'

// Answers are written by serialisers compiled from the operations' schemas. A
// success and a refusal have different `data`, so each gets its own serialiser
// and the envelope's code picks one (instead of testing the answer against every
// branch of the union on each request).

/** The response schemas of an operation's route, by HTTP status. */
export function responseSchemas(name: OperationName): Record<number, TSchema> {
  return { 200: answerSchema(name), 400: refusalSchema(Type.Null()) }
}

/** The response schemas of the picture upload. */
export const uploadResponseSchemas = (): Record<number, TSchema> => ({ 200: uploadAnswerSchema(), 400: refusalSchema(Type.Null()) })

type Serialize = (payload: unknown) => string

const PRIMITIVE = new Set(['string', 'number', 'integer', 'boolean', 'null'])

/**
 * The schema as the serialiser needs it. A union of plain kinds ("a number or a
 * numeric text") becomes one list of types: the serialiser then writes the value
 * by its kind instead of validating it against each branch. Patterns and literal
 * values only matter to the checks, which keep the full schema.
 */
function forSerialiser(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(forSerialiser)
  if (schema === null || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema)) out[k] = forSerialiser(v)
  const branches = out.anyOf as Record<string, unknown>[] | undefined
  if (Array.isArray(branches)) {
    const kinds = branches.map((b) => (Array.isArray(b.type) ? b.type : [b.type]) as unknown[])
    const plain = branches.every((b, i) => kinds[i].every((k) => typeof k === 'string' && PRIMITIVE.has(k)) && !('properties' in b) && !('items' in b) && !('anyOf' in b))
    if (plain) {
      const { anyOf: _branches, ...rest } = out
      return { ...rest, type: [...new Set(kinds.flat())] }
    }
  }
  return out
}

/**
 * A serialiser of one schema, written as the answers' own serialisers write it.
 * It is compiled at its first answer (a fraction of a millisecond) rather than
 * for every operation at start: most are not called in a process's first seconds.
 */
export function compileSerializer(schema: TSchema): Serialize {
  let serialize: Serialize | null = null
  return (payload) => (serialize ??= fastJson(forSerialiser(schema) as TSchema) as Serialize)(payload)
}

/** Fastify serializer compiler for the schemas of responseSchemas(). */
export function answerSerializer({ schema }: { schema: unknown }): Serialize {
  const s = schema as { anyOf?: TSchema[] }
  if (!s.anyOf) return compileSerializer(schema as TSchema)
  const success = compileSerializer(s.anyOf[0])
  const refusal = compileSerializer(s.anyOf[1])
  return (payload) => ((payload as { code?: unknown }).code === 1 ? success(payload) : refusal(payload))
}

/** Tests an answer against its operation's schema: null when it holds, else where it breaks. */
export function answerChecker(name: OperationName): (payload: unknown) => string | null {
  const checker = TypeCompiler.Compile(answerSchema(name))
  return (payload) => {
    if (checker.Check(payload)) return null
    // The first error of the branch the answer's code selects says most.
    const code = (payload as { code?: unknown } | null)?.code
    const branch = TypeCompiler.Compile((answerSchema(name).anyOf as TSchema[])[code === 1 ? 0 : 1])
    const e = branch.Errors(payload).First() ?? checker.Errors(payload).First()
    return e ? `${e.path || '/'}: ${e.message} (${JSON.stringify(e.value)?.slice(0, 80)})` : 'answer does not match'
  }
}
