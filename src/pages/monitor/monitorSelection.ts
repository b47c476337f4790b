// The monitor tab's choice of group and device: the loading chain, the pickers and the guards
// that drop replies arriving after the user picked something else.
import { ref } from 'vue'
import { $msg, $post } from '@/plugin/request'
import { isLooseOk } from '@/plugin/apiResult'
import { hideLoading, showLoading } from '@/shell'
import type { LiveDevice } from '@/components/live/useLiveDevice'

export interface PickerOption {
  value: number
  text: string
}
export interface GroupOption extends PickerOption {
  id: number
  name: string
  [field: string]: unknown
}
export interface DeviceOption extends PickerOption {
  id: number
  name: string
  snCode?: string
  cameraSerialNumber?: string
  [field: string]: unknown
}

interface Reply {
  code?: unknown
  msg?: unknown
  data?: unknown
}

async function post(path: string, params: Record<string, unknown>): Promise<Reply | null> {
  try {
    const reply: unknown = await $post(path, params)
    return typeof reply === 'object' && reply !== null ? (reply as Reply) : {}
  } catch {
    return null // the request layer has shown its toast
  }
}

function failed(reply: Reply): void {
  if (reply.msg !== undefined && reply.msg !== null && reply.msg !== '') $msg(String(reply.msg))
  hideLoading()
}

function asOptions<T extends { id: number; name: string }>(data: unknown): (T & PickerOption)[] {
  return (Array.isArray(data) ? (data as T[]) : []).map((item) => ({ ...item, value: item.id, text: item.name }))
}

export function useMonitorSelection(live: LiveDevice) {
  const groupList = ref<GroupOption[]>([])
  const selectedGroup = ref<number | null>(null)
  const deviceList = ref<DeviceOption[]>([])
  const selectedDevice = ref<number | null>(null)
  const cameraSerial = ref('')

  function takeDevice(device: DeviceOption): void {
    selectedDevice.value = device.id
    live.deviceId.value = String(device.id)
    cameraSerial.value = device.cameraSerialNumber ?? ''
    const previous = live.serial.value
    live.serial.value = device.snCode ?? ''
    live.stream.changeSerial(previous, live.serial.value)
  }

  /** Device list of a group, then its first device's channels. */
  async function loadGroup(groupId: number): Promise<void> {
    const reply = await post('/device/getDeviceListByGroup', { id: groupId })
    if (selectedGroup.value !== groupId) return
    if (!reply) return hideLoading()
    if (!isLooseOk(reply)) return failed(reply)
    const devices = asOptions<DeviceOption>(reply.data)
    if (devices.length === 0) {
      hideLoading()
      $msg('无设备')
      return
    }
    deviceList.value = devices
    takeDevice(devices[0])
    await live.fetchDeviceInfo()
  }

  /** From the groups on: selects the first group and its first device, whatever was chosen before. */
  async function loadAll(): Promise<void> {
    showLoading('请求中...')
    const reply = await post('/group/getMyGroupList', { type: 2 })
    if (!reply) return hideLoading()
    if (!isLooseOk(reply)) return failed(reply)
    const groups = asOptions<GroupOption>(reply.data)
    if (groups.length === 0) {
      hideLoading()
      $msg('无分组')
      return
    }
    groupList.value = groups
    selectedGroup.value = groups[0].id
    await loadGroup(groups[0].id)
  }

  async function pickGroup(groupId: number): Promise<void> {
    selectedGroup.value = groupId
    await loadGroup(groupId)
  }

  async function pickDevice(deviceId: number): Promise<void> {
    const device = deviceList.value.find((d) => d.id === deviceId)
    if (!device) return
    live.groups.value = []
    takeDevice(device)
    await live.fetchDeviceInfo()
  }

  return { groupList, selectedGroup, deviceList, selectedDevice, cameraSerial, loadAll, pickGroup, pickDevice }
}
