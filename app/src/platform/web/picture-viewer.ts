// The full-screen picture viewer, loaded the first time a picture is opened:
// the first screen has no use for it.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export { showImagePreview }
