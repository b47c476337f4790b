import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { seedDemoData, type SeedPasswords } from './seed/seed'

export type Db = Database.Database

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  userName TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL DEFAULT '',
  passwordHash TEXT NOT NULL,
  passwordSalt TEXT NOT NULL,
  isAdmin INTEGER NOT NULL DEFAULT 0,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  tokenHash TEXT PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_groups (
  id INTEGER PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  createId INTEGER NOT NULL REFERENCES users(id),
  groupId INTEGER REFERENCES device_groups(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  snCode TEXT NOT NULL UNIQUE CHECK (length(snCode) = 14),
  deviceModel TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('网口', 'WIFI', '4G')),
  isOffline INTEGER NOT NULL DEFAULT 0,
  deviceImgUrl TEXT NOT NULL DEFAULT '',
  imgFileStorageId INTEGER,
  x TEXT NOT NULL DEFAULT '',
  y TEXT NOT NULL DEFAULT '',
  agps TEXT NOT NULL DEFAULT '',
  ccid TEXT NOT NULL DEFAULT '',
  cameraType INTEGER,
  cameraAppKey TEXT NOT NULL DEFAULT '',
  cameraAppSecret TEXT NOT NULL DEFAULT '',
  cameraSerialNumber TEXT NOT NULL DEFAULT '',
  isOfflineWarn INTEGER NOT NULL DEFAULT 1,
  warnTypeList TEXT NOT NULL DEFAULT '[]',
  offlineWarnContent TEXT NOT NULL DEFAULT '',
  doCount INTEGER NOT NULL DEFAULT 0,
  diCount INTEGER NOT NULL DEFAULT 0,
  aiCount INTEGER NOT NULL DEFAULT 0,
  aoCount INTEGER NOT NULL DEFAULT 0,
  hasDeviceRules INTEGER NOT NULL DEFAULT 1,
  simFlaky INTEGER NOT NULL DEFAULT 0,
  createdAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_by_owner ON devices(createId);
CREATE TABLE IF NOT EXISTS device_rights (
  deviceId INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  userId INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  canControl INTEGER NOT NULL DEFAULT 0,
  canEdit INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (deviceId, userId)
);
CREATE TABLE IF NOT EXISTS channel_groups (
  id INTEGER PRIMARY KEY,
  deviceId INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  channelType INTEGER NOT NULL CHECK (channelType BETWEEN 1 AND 4),
  channelName TEXT NOT NULL,
  sort INTEGER NOT NULL,
  UNIQUE (deviceId, channelType)
);
CREATE TABLE IF NOT EXISTS channels (
  id INTEGER PRIMARY KEY,
  deviceId INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  channelType INTEGER NOT NULL CHECK (channelType BETWEEN 1 AND 4),
  roadNum INTEGER NOT NULL CHECK (roadNum >= 1),
  roadName TEXT NOT NULL,
  isHide INTEGER NOT NULL DEFAULT 0,
  openPicUrl TEXT NOT NULL DEFAULT '',
  openFileStorageId INTEGER,
  closePicUrl TEXT NOT NULL DEFAULT '',
  closeFileStorageId INTEGER,
  picUrl TEXT NOT NULL DEFAULT '',
  showFileStorageId INTEGER,
  unit TEXT NOT NULL DEFAULT '',
  coefficient REAL NOT NULL DEFAULT 1,
  intercept REAL NOT NULL DEFAULT 0,
  precision INTEGER NOT NULL DEFAULT 0,
  adcDownLimit REAL NOT NULL DEFAULT 0,
  adcUpperLimit REAL NOT NULL DEFAULT 0,
  sensorDownLimit REAL NOT NULL DEFAULT 0,
  sensorUpperLimit REAL NOT NULL DEFAULT 0,
  isWarn INTEGER NOT NULL DEFAULT 0,
  upperLimitWarnLimit REAL,
  downLimitWarnLimit REAL,
  warnTriggerType INTEGER NOT NULL DEFAULT 1,
  warnTypeList TEXT NOT NULL DEFAULT '[]',
  warnContent TEXT NOT NULL DEFAULT '',
  controllerType INTEGER NOT NULL DEFAULT 1,
  executionTime INTEGER NOT NULL DEFAULT 0,
  -- the simulator switches this input now and then (doors, rain, motion)
  simToggle INTEGER NOT NULL DEFAULT 0,
  UNIQUE (deviceId, channelType, roadNum)
);
CREATE TABLE IF NOT EXISTS channel_pushers (
  channelId INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  userId INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (channelId, userId)
);
CREATE TABLE IF NOT EXISTS device_pushers (
  deviceId INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  userId INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (deviceId, userId)
);
-- What the controller last reported (DI, AI) or was last commanded to (DO, AO), in raw units.
CREATE TABLE IF NOT EXISTS channel_values (
  channelId INTEGER PRIMARY KEY REFERENCES channels(id) ON DELETE CASCADE,
  rawValue REAL NOT NULL,
  updatedAt INTEGER NOT NULL
);
`

/** Columns added after a table first shipped; an older database file gets them on open. */
const ADDED_COLUMNS: { table: string; column: string; definition: string }[] = [
  { table: 'channels', column: 'simToggle', definition: 'INTEGER NOT NULL DEFAULT 0' },
]

function addMissingColumns(db: Db): void {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const present = (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column)
    if (!present) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
  }
}

/** Opens (creating folder, schema and demo data when missing) the database at `path`. */
export function openDb(path: string, passwords: SeedPasswords): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  addMissingColumns(db)
  seedDemoData(db, passwords)
  return db
}
