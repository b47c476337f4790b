// The monitor tab's choice of group and device: the loading chain, the pickers and the guards
// that drop replies arriving after the user picked something else.
import { ref } from 'vue'
import { devicesOfGroup } from '@/api/devices'
import { myGroups } from '@/api/group'
import type { Device, Group } from '@/contract/devices'
import { hideLoading, showLoading, showRefusal, toast } from '@/shell'
import { asOptions, type Option } from '@/utils/options'
import type { LiveDevice } from '@/components/live/useLiveDevice'

type GroupOption = Option<Group>
type DeviceOption = Option<Device>

export function useMonitorSelection(live: LiveDevice) {
  const groupList = ref<GroupOption[]>([])
  const selectedGroup = ref<number | null>(null)
  const deviceList = ref<DeviceOption[]>([])
  const selectedDevice = ref<number | null>(null)
  const cameraSerial = ref('')

  function takeDevice(device: DeviceOption): void {
    // commands sent to the old device say nothing about this one
    live.feedback.clear()
    selectedDevice.value = device.id
    live.deviceId.value = String(device.id)
    cameraSerial.value = device.cameraSerialNumber ?? ''
    const previous = live.serial.value
    live.serial.value = device.snCode ?? ''
    live.stream.changeSerial(previous, live.serial.value)
  }

  // The chain below answers whether it reached the device information fetch, which hides the
  // loading indicator itself; every other way out leaves the hiding to `settle`.

  /** Device list of a group, then its first device's channels. */
  async function loadGroup(groupId: number): Promise<boolean> {
    const result = await devicesOfGroup(groupId)
    if (selectedGroup.value !== groupId) return false
    if (result.kind !== 'ok') {
      showRefusal(result)
      return false
    }
    if (result.data.length === 0) {
      toast('无设备')
      return false
    }
    deviceList.value = asOptions(result.data)
    takeDevice(deviceList.value[0])
    await live.fetchDeviceInfo()
    return true
  }

  async function loadFromGroups(): Promise<boolean> {
    const result = await myGroups(2)
    if (result.kind !== 'ok') {
      showRefusal(result)
      return false
    }
    const groups = asOptions(result.data ?? [])
    if (groups.length === 0) {
      toast('无分组')
      return false
    }
    groupList.value = groups
    selectedGroup.value = groups[0].id
    return loadGroup(groups[0].id)
  }

  async function settle(chain: Promise<boolean>): Promise<void> {
    let reached = false
    try {
      reached = await chain
    } finally {
      if (!reached) hideLoading()
    }
  }

  /** From the groups on: selects the first group and its first device, whatever was chosen before. */
  async function loadAll(): Promise<void> {
    showLoading('请求中...')
    await settle(loadFromGroups())
  }

  async function pickGroup(groupId: number): Promise<void> {
    selectedGroup.value = groupId
    await settle(loadGroup(groupId))
  }

  async function pickDevice(deviceId: number): Promise<void> {
    const device = deviceList.value.find((d) => d.id === deviceId)
    if (!device) return
    live.forgetDevice()
    takeDevice(device)
    await live.fetchDeviceInfo()
  }

  return { groupList, selectedGroup, deviceList, selectedDevice, cameraSerial, loadAll, pickGroup, pickDevice }
}
