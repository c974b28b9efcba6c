import { createHash } from 'node:crypto'
import { AjvCompiler, StandaloneValidator, type RouteDefinition, type ValidatorFactory } from '@fastify/ajv-compiler'
import { precompiled } from './precompiled.js'

// The request validators: compiling them (Ajv) took most of a start. The build
// records the code they compile to and hands it back in ./precompiled.js, where a
// schema is found by the digest of its JSON; a schema not found there (one the
// build did not meet) is compiled as before.

type Validate = ReturnType<ReturnType<ValidatorFactory>>

/** Code compiled ahead, by schema key: each entry makes its function. */
export interface CompiledSchemas {
  validators: Record<string, () => Validate>
}

/** The code the validators compiled to, by schema key, while recording. */
export interface SchemaCode {
  validators: Map<string, string>
}

let store: CompiledSchemas | null = precompiled
let recording: SchemaCode | null = null
let compiledHere = 0

/** The key of a schema's compiled code: a digest of its JSON (what the compilers read of it). */
export function schemaKey(schema: unknown): string {
  return createHash('sha256').update(JSON.stringify(schema)).digest('base64url')
}

/** Uses other code compiled ahead (null: none), for the schemas met from now on. */
export function useCompiledSchemas(compiled: CompiledSchemas | null): void {
  store = compiled
}

/** Keeps the code of every schema compiled while `run` runs (the build's), and answers it. */
export async function recordSchemaCode(run: () => Promise<void>): Promise<SchemaCode> {
  const code: SchemaCode = { validators: new Map() }
  recording = code
  try {
    await run()
  } finally {
    recording = null
  }
  return code
}

/** How many request schemas this process compiled itself rather than finding them compiled ahead. */
export function schemasCompiledHere(): number {
  return compiledHere
}

/**
 * Fastify's validator factory (schemaController.compilersFactory.buildValidator):
 * code compiled ahead where there is some; otherwise Fastify's own Ajv compiler
 * with the options given, which is only set up once a schema needs it.
 */
export const buildValidator: ValidatorFactory = (externalSchemas, options) => {
  let compiler: ReturnType<ValidatorFactory> | null = null
  const compile = (route: RouteDefinition): Validate => {
    compiledHere++
    const keep = recording
    compiler ??= keep
      ? StandaloneValidator({ readMode: false, storeFunction: (r, code) => keep.validators.set(schemaKey(r.schema), code) })(externalSchemas, options)
      : AjvCompiler()(externalSchemas, options)
    return compiler(route)
  }
  return (route) => {
    const made = recording ? undefined : store?.validators[schemaKey(route.schema)]
    return made ? made() : compile(route)
  }
}
