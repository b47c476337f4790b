// The range inputs speak "YYYY-MM-DDTHH:mm:ss"; the page and the server "YYYY-MM-DD HH:mm:ss".
// Both are Beijing wall time, so nothing is converted between zones.

export const toPicker = (text: string): string => text.replace(' ', 'T')

/** A picked value, with the seconds the browser leaves out when they are zero. */
export function fromPicker(value: string): string {
  const text = value.replace('T', ' ')
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(text) ? `${text}:00` : text
}
