// The console's passing messages, through the platform's feedback (Vant's toast
// made a polite live region instead of a nameless dialog).
import { createOverlayStack } from '@/platform/overlays'
import { createWebFeedback } from '@/platform/web/feedback'

const feedback = createWebFeedback(createOverlayStack())

export const toast = (text: string): void => feedback.kitToast(text)
