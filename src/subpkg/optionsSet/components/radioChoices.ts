// The radio rows of the channel editors, in the order they are shown.
export interface RadioChoice {
  value: number
  text: string
}

export const NO_YES: readonly RadioChoice[] = [
  { value: 0, text: '否' },
  { value: 1, text: '是' },
]
export const YES_NO: readonly RadioChoice[] = [...NO_YES].reverse()

/** what a switch input alarms on */
export const WARN_TRIGGERS: readonly RadioChoice[] = [
  { value: 1, text: '导通报警' },
  { value: 2, text: '断开报警' },
]
