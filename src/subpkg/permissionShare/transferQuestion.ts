// The question asked before a device is handed to another account.

export function transferQuestion(deviceName: string, receiver: string): string {
  return `确定将「${deviceName}」转移给账号 ${receiver} 吗？转移后无法撤销，您将不再拥有这台设备。`
}
