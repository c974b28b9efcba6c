import { createApp, type Component } from 'vue'

/** Shows a sheet component outside the screens and resolves with what it answers. */
export function askWith<T>(component: Component, props: Record<string, unknown>): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    // Inside the app's own box, so on a wide screen the sheet stays in the app's column.
    ;(document.getElementById('app') ?? document.body).appendChild(host)
    const app = createApp(component, {
      ...props,
      onAnswer: (value: T) => {
        resolve(value)
        // Let the sheet slide away before it is taken down.
        window.setTimeout(() => {
          app.unmount()
          host.remove()
        }, 350)
      },
    })
    app.mount(host)
  })
}
