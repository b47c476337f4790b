import { DEFAULT_CAMERA_ACCOUNT, type CameraAccount } from '../camera/cloud'
import { insertDevice } from '../devices/provision'
import { hashPasswordSync } from '../security/password'
import { transact, type Database } from '../storage/database'
import { setDeviceCameraAccount } from '../storage/deviceRepo'
import { insertGroup } from '../storage/groupRepo'
import { addApplication, hasUsers, insertUser } from '../storage/accountRepo'
import { DEMO_APPLICATIONS, DEMO_DEVICES, DEMO_GROUPS, DEMO_SHARES, DEMO_USERS } from './demoData'
import { putDeviceGrant } from '../storage/rightRepo'

export interface SeedPasswords {
  demoPassword: string
  adminPassword: string
  /** the camera-cloud account the demo device with the camera holds; the stand-in's default unless given */
  cameraAccount?: CameraAccount
}

/**
 * Fills an empty database with the demo accounts, groups and devices; a database with users is left
 * alone. True when it seeded.
 */
export async function seedDemoData(db: Database, passwords: SeedPasswords): Promise<boolean> {
  if (await hasUsers(db)) return false
  // Read once, so users, devices and applications all carry the same time.
  const now = Date.now()
  try {
    await fillDemoData(db, passwords, now)
  } catch (e) {
    // nodes started together on an empty database: another one seeded it first, and this one's rolled back
    if (await hasUsers(db)) return false
    // With still no users stored, no other node has seeded, so the error goes to the caller.
    throw e
  }
  return true
}

async function fillDemoData(db: Database, passwords: SeedPasswords, now: number): Promise<void> {
  await transact(db, async (trx) => {
    const userIds = new Map<string, number>()
    for (const u of DEMO_USERS) {
      const { hash, salt } = hashPasswordSync(u.isAdmin ? passwords.adminPassword : passwords.demoPassword)
      const id = await insertUser(trx, { userName: u.userName, phone: u.phone, passwordHash: hash, passwordSalt: salt, isAdmin: !!u.isAdmin, createdAt: now })
      userIds.set(u.userName, id)
    }
    const groupIds = new Map<string, number>()
    for (const g of DEMO_GROUPS) {
      groupIds.set(`${g.owner}/${g.name}`, await insertGroup(trx, userIds.get(g.owner)!, g.name))
    }
    const deviceIds = new Map<string, number>()
    for (const { owner, group, ...device } of DEMO_DEVICES) {
      const id = await insertDevice(trx, { ...device, createId: userIds.get(owner)!, groupId: group ? groupIds.get(`${owner}/${group}`)! : null }, now)
      deviceIds.set(device.name, id)
      // stored in the clear here; the start seals it with the other secrets
      const { appKey, appSecret } = passwords.cameraAccount ?? DEFAULT_CAMERA_ACCOUNT
      if (device.cameraSerialNumber) await setDeviceCameraAccount(trx, id, { cameraAppKey: appKey, cameraAppSecret: appSecret })
    }
    for (const share of DEMO_SHARES) {
      await putDeviceGrant(trx, deviceIds.get(share.device)!, userIds.get(share.user)!, { canControl: share.canControl ? 1 : 0, canEdit: 0 })
    }
    for (const application of DEMO_APPLICATIONS) {
      await addApplication(trx, deviceIds.get(application.device)!, userIds.get(application.user)!, now)
    }
  })
}
