// Vant's overlay behind a sheet is a button when a tap on it closes the sheet,
// and a button needs a name. Pass this as a sheet's `overlay-props`.
export const NAMED_OVERLAY: Record<string, string> = { 'aria-label': '关闭' }
