// What the device rule editors share around their form: the rename dialog (DeviceRuleNameEditor,
// bound as ref="nameEditor"), and a back key that closes that dialog first, then asks before edits not yet
// written to the device are lost.
import { ref } from 'vue'
import { confirm, navigateBack, onBackPress, onUnload } from '@/shell'
import { createLeaveGuard } from '@/components/steps/leaveGuard'
import type DeviceRuleNameEditor from './DeviceRuleNameEditor.vue'
import type { RuleNameRequest } from './ruleName'

export const LEAVE_QUESTION = '未写入设备的修改将丢失，是否离开？'
export const LEAVE_TITLE = '未写入的修改'

export function useRenameAndLeave(dirty: () => boolean) {
  const nameEditor = ref<InstanceType<typeof DeviceRuleNameEditor> | null>(null)
  const leave = createLeaveGuard({ dirty, ask: () => confirm(LEAVE_QUESTION, '离开', '取消', LEAVE_TITLE), back: () => navigateBack() })
  onBackPress(() => nameEditor.value?.handleBack() || leave.backPress())
  onUnload(leave.dispose)

  return {
    nameEditor,
    /** opens the rename dialog, for a rule that can be renamed now */
    rename(request: RuleNameRequest | null): void {
      if (request) nameEditor.value?.open(request)
    },
  }
}
