// The rule editors lay a native date or time input, made invisible, over a face of their own.
// A phone opens its picker on a tap anywhere on it; a desktop browser only from the input's own
// small icon, which lies hidden, so the tap asks for the picker itself.

export function openNativePicker(event: Event): void {
  const input = event.target as HTMLInputElement
  try {
    input.showPicker?.()
  } catch {
    // not allowed without a user's tap (or in a frame): typing into the field still works
  }
}
