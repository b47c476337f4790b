// Records offered in a select control get `value` = id and `text` = name beside their own fields.

interface PickerOption {
  value: number
  text: string
}

export type Option<T> = T & PickerOption

export function asOptions<T extends { id: number; name: string }>(items: readonly T[]): Option<T>[] {
  return items.map((item) => ({ ...item, value: item.id, text: item.name }))
}
