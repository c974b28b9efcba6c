import type { CompiledSchemas } from './compilers.js'

// The code of the app's validators and serialisers, written by the server's build
// (scripts/build.mjs puts a generated module in this one's place), so that the
// built server does not compile a few hundred schemas before its first answer.
// Run from the sources, nothing is written ahead and every schema is compiled
// as it is met.
export const precompiled: CompiledSchemas | null = null
