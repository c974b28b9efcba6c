// Sets the app up once (in memory, every optional route on), keeps the code that
// each of its request validators compiles to, and writes it as one module: the
// build puts it in the place of src/http/precompiled.ts.
// Usage: tsx scripts/schema-code.ts <out file>
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { recordSchemaCode, type SchemaCode } from '../src/http/compilers.js'

/**
 * The module of the recorded code. Each entry runs Ajv's CommonJS output in a
 * scope of its own; the helpers it requires are named by their full path, as
 * Fastify's compiler resolves them (its Ajv is not the one a bare `ajv` finds
 * from here), so that the build bundles the right ones.
 */
export function schemaModule(code: SchemaCode): string {
  const ajv = createRequire(createRequire(import.meta.url).resolve('@fastify/ajv-compiler/package.json'))
  const entry = (source: string) => {
    const body = source.replace(/require\((["'])([^"']+)\1\)/g, (_m, _q, spec: string) => `require(${JSON.stringify(ajv.resolve(spec))})`)
    return `() => { const module = { exports: {} }; (function (module, exports) {\n${body}\n})(module, module.exports); return module.exports }`
  }
  const entries = [...code.validators].map(([key, source]) => `${JSON.stringify(key)}: ${entry(source)},`).join('\n')
  return `// Written by scripts/schema-code.ts: the code of the app's request validators.\nexport const precompiled = {\nvalidators: {\n${entries}\n},\n}\n`
}

/** Records the code of the app's request validators: the app is built with every optional route and then closed. */
export function recordAppSchemas(): Promise<SchemaCode> {
  return recordSchemaCode(async () => {
    // Loaded only now, so that the schemas compiled as modules load are recorded too.
    const { buildApp } = await import('../src/app.js')
    const { testConfig } = await import('../src/config.js')
    const { app } = await buildApp({ config: testConfig({ sandbox: true }), checkAnswers: false })
    await app.ready()
    await app.close()
  })
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const out = process.argv[2]
  if (!out) throw new Error('usage: tsx scripts/schema-code.ts <out file>')
  const code = await recordAppSchemas()
  fs.writeFileSync(out, schemaModule(code))
  console.log(`schema code: ${code.validators.size} validators`)
}
