export * from './records.js'
export * from './paths.js'
export * from './operations.js'
export * from './wire.js'
