// The automation screens' words: labels and tones of the codes, and the sentences that describe a
// rule, its conditions, actions, schedule and runs. The engine in src/automation knows none of them.
export { modeLabels, opLabels, scheduleModeLabels, statusLabels, runStatusLabels, toneColors, modeLabel, opLabel, statusLabel } from './labels'
export { refLabel } from './describeChannel'
export { conditionText, feedbackConditionText, previewConditionText } from './describeCondition'
export { actionText, actionSummary } from './describeAction'
export { feedbackScheduleText, scheduleSummaryText } from './describeSchedule'
export { runStatus, shortTime, readDetails, triggerCheckLines } from './describeRun'
export { itemSummary, taskState, isActive, taskChannelCount, referencingRules } from './describeItem'
export type { Tone } from './labels'
export type { NamedTask } from './describeAction'
export type { RunState, ToneText } from './describeRun'
export type { SavedItem } from './describeItem'
