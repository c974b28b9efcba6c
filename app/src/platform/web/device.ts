import type { Device, OverlayStack, PickedImage } from '@/platform/types'

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // Insecure origins and denied permission land here; the old way still works.
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  if (!ok) throw new Error('setClipboardData:fail')
}

function pickImages(count: number): Promise<PickedImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, Math.max(1, count))
      done()
      if (!files.length) reject(new Error('chooseImage:fail cancel'))
      else resolve(files.map((file) => ({ path: URL.createObjectURL(file), file })))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('chooseImage:fail cancel'))
    })
    input.click()
  })
}

export function createWebDevice(overlays: OverlayStack): Device {
  return {
    makePhoneCall(phoneNumber) {
      const a = document.createElement('a')
      a.href = `tel:${phoneNumber.replace(/[^\d+]/g, '')}`
      a.click()
    },
    setClipboard: copyText,
    chooseImage: pickImages,
    previewImage(urls, current) {
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
      // The viewer's code comes with the first picture opened.
      void import('./picture-viewer').then(({ showImagePreview }) => {
        let off = () => {}
        const viewer = showImagePreview({
          images: urls,
          startPosition: start,
          closeable: true,
          // The back key closes it through the navigator, like every overlay.
          closeOnPopstate: false,
          // Inside the app's root, so on a wide screen it fills the phone column, not the window.
          teleport: document.getElementById('app') ?? 'body',
          onClose: () => off(),
        })
        off = overlays.push(() => viewer?.close())
      })
    },
  }
}
