import type { OverlayProps } from 'vant'

// A popup's overlay that closes it on a tap is a button to a screen reader, and Vant gives it no
// name. The name is an attribute Vant passes on to the overlay's element, outside its typed props.
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
