import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'

/** A kept picture as it is served: its bytes (read at once or streamed) and their number. */
export interface KeptPicture {
  body: Buffer | Readable
  size: number
}

/**
 * Where uploaded pictures are kept, by name (the random names the server gives
 * them, e.g. "3f…a9.png"). A local folder by default; anything that can put,
 * read and delete an object by key (an S3-compatible bucket) can take its place.
 */
export interface PictureStore {
  /** Keeps a picture under a new name; fails rather than replace one kept already. */
  put(name: string, data: Buffer, mime: string): Promise<void>
  /** The picture kept under `name`, or null when there is none. */
  get(name: string): Promise<KeptPicture | null>
  /** Removes the picture under `name`; one that is not there is no error. */
  delete(name: string): Promise<void>
}

/** Pictures as files in one folder (made when the first one is put). */
export function folderPictureStore(dir: string): PictureStore {
  // Names are the server's own, but a path is only ever made from a plain one.
  const fileOf = (name: string) => {
    if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name)) throw new Error(`not a picture name: ${JSON.stringify(name)}`)
    return path.join(dir, name)
  }
  return {
    async put(name, data) {
      await fs.mkdir(dir, { recursive: true })
      await fs.writeFile(fileOf(name), data, { flag: 'wx' })
    },
    async get(name) {
      let handle: fs.FileHandle
      try {
        handle = await fs.open(fileOf(name))
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw e
      }
      try {
        const { size } = await handle.stat()
        // The stream closes the file when it ends or is destroyed.
        return { body: handle.createReadStream(), size }
      } catch (e) {
        await handle.close()
        throw e
      }
    },
    async delete(name) {
      await fs.rm(fileOf(name), { force: true })
    },
  }
}
