import { Type, type TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import fastJson from 'fast-json-stringify'
import { answerSchema, refusalSchema, uploadAnswerSchema, type OperationName } from '@tavello/contract'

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

/** Fastify serializer compiler for the schemas of responseSchemas(). */
export function answerSerializer({ schema }: { schema: unknown }): Serialize {
  const s = schema as { anyOf?: TSchema[] }
  if (!s.anyOf) return fastJson(schema as TSchema) as Serialize
  const success = fastJson(s.anyOf[0]) as Serialize
  const refusal = fastJson(s.anyOf[1]) as Serialize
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
