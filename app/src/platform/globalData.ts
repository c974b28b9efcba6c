import type { GlobalData } from './types'

/** The app's shared in-memory record; every field starts as empty text. */
export function createGlobalData(): GlobalData {
  return { distribution: '', location: '', myLocation: '', shopInfo: '', payInfo: '', times: '' }
}
