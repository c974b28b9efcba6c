// Vant draws a picker column as a list of buttons, which no list may hold: each
// column becomes a listbox named by its picker's title and each value an option
// that says whether it is the chosen one. Columns come and go (a region picker
// fills its second column as the first one turns), so the roles are set again on
// every change below the root.
function mend(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('.van-picker-column').forEach((column) => {
    const list = column.querySelector('ul')
    if (!list) return
    const picker = column.closest('.van-picker')
    const title = picker?.querySelector('.van-picker__title')?.textContent?.trim() || '选项'
    const columns = picker ? [...picker.querySelectorAll('.van-picker-column')] : [column]
    const name = columns.length > 1 ? `${title} ${columns.indexOf(column) + 1}` : title
    if (list.getAttribute('role') !== 'listbox') list.setAttribute('role', 'listbox')
    if (list.getAttribute('aria-label') !== name) list.setAttribute('aria-label', name)
    list.querySelectorAll<HTMLElement>(':scope > li').forEach((item) => {
      if (item.getAttribute('role') !== 'option') item.setAttribute('role', 'option')
      const selected = String(item.classList.contains('van-picker-column__item--selected'))
      if (item.getAttribute('aria-selected') !== selected) item.setAttribute('aria-selected', selected)
    })
  })
}

export function watchKitRoles(root: HTMLElement): void {
  mend(root)
  new MutationObserver(() => mend(root)).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
}
