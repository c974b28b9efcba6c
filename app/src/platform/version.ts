// The package's version, read by the runtime and written into the web manifest.
export const VERSION_NAME = '1.4.3'
export const VERSION_CODE = 143
