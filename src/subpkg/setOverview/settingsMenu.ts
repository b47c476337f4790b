// Where each entry of a device's settings menu leads, with the query each page takes.

export interface SettingsQuery {
  id: string
  groupId: string
  snCode: string
  name: string
  createId: string
}

export type SettingsEntry = 'deviceInfo' | 'optionsSet' | 'sceneMode' | 'dataRecord' | 'commandLog' | 'permissionShare'

/**
 * Values are percent-encoded, so a name like 'A&B' travels as 'A%26B' and cannot split the query.
 * Routes and keys go in as written.
 */
function address(route: string, pairs: [string, string][]): string {
  return `/subpkg/${route}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
}

/**
 * The same `q.id` is sent as `id` to some pages and as `deviceId` to others, so the key has to
 * match the target page. Under strict null checks, a new entry without a case fails to compile.
 */
export function settingsAddress(entry: SettingsEntry, q: SettingsQuery): string {
  switch (entry) {
    case 'deviceInfo':
      return address('deviceInfo/deviceInfo', [['id', q.id]])
    case 'optionsSet':
      return address('optionsSet/optionsSet', [['showTabbar', '1'], ['deviceId', q.id]])
    case 'sceneMode':
      return address('sceneMode/sceneMode', [['id', q.id]])
    case 'dataRecord':
      return address('dataRecord/dataRecord', [['deviceId', q.id]])
    case 'commandLog':
      return address('commandLog/commandLog', [['id', q.id]])
    case 'permissionShare':
      return address('permissionShare/permissionShare', [
        ['deviceId', q.id],
        ['snCode', q.snCode],
        ['name', q.name],
        ['createId', q.createId],
        ['groupId', q.groupId],
      ])
  }
}
