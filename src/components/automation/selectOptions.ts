// Which option a choice control shows: the first whose value equals the model value exactly.
export type SelectValue = string | number | boolean

export interface SelectOption {
  value: SelectValue
  text: string
}

/** Index of the current option, or -1; "1" and 1 are different values. */
export function currentIndex(options: readonly SelectOption[], value: SelectValue | null | undefined): number {
  return options.findIndex((o) => o.value === value)
}
