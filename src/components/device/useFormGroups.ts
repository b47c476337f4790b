// The groups a device form offers: every group of the account; "无分组" when it has none.
import { ref, type Ref } from 'vue'
import { myGroups } from '@/api/group'
import type { Group } from '@/contract/devices'
import { showRefusal, toast } from '@/shell'
import { asOptions, type Option } from '@/utils/options'

export function useFormGroups(): { groups: Ref<Option<Group>[]>; loadGroups: () => Promise<void> } {
  const groups = ref<Option<Group>[]>([])
  async function loadGroups(): Promise<void> {
    const result = await myGroups(1)
    if (result.kind !== 'ok') return showRefusal(result)
    groups.value = asOptions(result.data ?? [])
    if (groups.value.length === 0) toast('无分组')
  }
  return { groups, loadGroups }
}
