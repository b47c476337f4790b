import type { Db } from '../db'
import { insertDevice } from '../devices/provision'
import { hashPasswordSync } from '../security/password'
import { DEMO_DEVICES, DEMO_GROUPS, DEMO_USERS } from './demoData'

export interface SeedPasswords {
  demoPassword: string
  adminPassword: string
}

/**
 * Fills an empty database with the demo accounts, groups and devices; a database with users is left
 * alone. True when it seeded.
 */
export function seedDemoData(db: Db, passwords: SeedPasswords): boolean {
  const { n } = db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }
  if (n > 0) return false
  const now = Date.now()
  db.transaction(() => {
    const userIds = new Map<string, number>()
    const insertUser = db.prepare(
      'INSERT INTO users (userName, phone, passwordHash, passwordSalt, isAdmin, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
    )
    for (const u of DEMO_USERS) {
      const { hash, salt } = hashPasswordSync(u.isAdmin ? passwords.adminPassword : passwords.demoPassword)
      userIds.set(u.userName, Number(insertUser.run(u.userName, u.phone, hash, salt, u.isAdmin ? 1 : 0, now).lastInsertRowid))
    }
    const groupIds = new Map<string, number>()
    const insertGroup = db.prepare('INSERT INTO device_groups (userId, name, sort) VALUES (?, ?, ?)')
    DEMO_GROUPS.forEach((g, i) => {
      groupIds.set(`${g.owner}/${g.name}`, Number(insertGroup.run(userIds.get(g.owner), g.name, i + 1).lastInsertRowid))
    })
    for (const { owner, group, ...device } of DEMO_DEVICES) {
      insertDevice(db, { ...device, createId: userIds.get(owner)!, groupId: group ? groupIds.get(`${owner}/${group}`)! : null }, now)
    }
  })()
  return true
}
