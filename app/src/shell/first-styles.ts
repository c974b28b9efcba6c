/**
 * The page fetches its stylesheets as preloads (see build/first-paint.ts), so the
 * splash, styled in the page itself, paints without waiting for them. They are
 * applied here in the page's order, before the app draws anything behind the
 * splash; the promise settles once each has loaded or failed (a stylesheet that
 * cannot be had must not keep the app from starting).
 */
export function applyFirstStyles(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')]
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true })
          link.addEventListener('error', () => resolve(), { once: true })
          link.rel = 'stylesheet'
        }),
    ),
  ).then(() => undefined)
}
