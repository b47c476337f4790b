// The tables as they stood before versioned migrations. Every statement is "if not exists": a database file
// made before then already holds them and keeps its rows.
import { sql, type Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  const s = db.schema

  await s
    .createTable('users')
    .ifNotExists()
    .addColumn('id', 'integer', k.id)
    .addColumn('userName', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('passwordSalt', 'text', (c) => c.notNull())
    .addColumn('isAdmin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .execute()

  await s
    .createTable('tokens')
    .ifNotExists()
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .execute()

  await s
    .createTable('device_groups')
    .ifNotExists()
    .addColumn('id', 'integer', k.id)
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  const text = (c: Parameters<typeof k.id>[0]) => c.notNull().defaultTo('')
  const zero = (c: Parameters<typeof k.id>[0]) => c.notNull().defaultTo(0)
  await s
    .createTable('devices')
    .ifNotExists()
    .addColumn('id', 'integer', k.id)
    .addColumn('createId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('groupId', 'integer', (c) => c.references('device_groups.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('snCode', 'text', (c) => c.notNull().unique().check(sql`length(${sql.ref('snCode')}) = 14`))
    .addColumn('deviceModel', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().check(sql`${sql.ref('type')} in ('网口', 'WIFI', '4G')`))
    .addColumn('isOffline', 'integer', zero)
    .addColumn('deviceImgUrl', 'text', text)
    .addColumn('imgFileStorageId', 'integer')
    .addColumn('x', 'text', text)
    .addColumn('y', 'text', text)
    .addColumn('agps', 'text', text)
    .addColumn('ccid', 'text', text)
    .addColumn('cameraType', 'integer')
    .addColumn('cameraAppKey', 'text', text)
    .addColumn('cameraAppSecret', 'text', text)
    .addColumn('cameraSerialNumber', 'text', text)
    .addColumn('isOfflineWarn', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('warnTypeList', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('offlineWarnContent', 'text', text)
    .addColumn('doCount', 'integer', zero)
    .addColumn('diCount', 'integer', zero)
    .addColumn('aiCount', 'integer', zero)
    .addColumn('aoCount', 'integer', zero)
    .addColumn('hasDeviceRules', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('simFlaky', 'integer', zero)
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .execute()
  await s.createIndex('devices_by_owner').ifNotExists().on('devices').column('createId').execute()

  await s
    .createTable('device_rights')
    .ifNotExists()
    .addColumn('deviceId', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('canControl', 'integer', zero)
    .addColumn('canEdit', 'integer', zero)
    .addPrimaryKeyConstraint('device_rights_pkey', ['deviceId', 'userId'])
    .execute()

  const channelType = (c: Parameters<typeof k.id>[0]) => c.notNull().check(sql`${sql.ref('channelType')} between 1 and 4`)
  await s
    .createTable('channel_groups')
    .ifNotExists()
    .addColumn('id', 'integer', k.id)
    .addColumn('deviceId', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('channelType', 'integer', channelType)
    .addColumn('channelName', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addUniqueConstraint('channel_groups_device_kind', ['deviceId', 'channelType'])
    .execute()

  await s
    .createTable('channels')
    .ifNotExists()
    .addColumn('id', 'integer', k.id)
    .addColumn('deviceId', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('channelType', 'integer', channelType)
    .addColumn('roadNum', 'integer', (c) => c.notNull().check(sql`${sql.ref('roadNum')} >= 1`))
    .addColumn('roadName', 'text', (c) => c.notNull())
    .addColumn('isHide', 'integer', zero)
    .addColumn('openPicUrl', 'text', text)
    .addColumn('openFileStorageId', 'integer')
    .addColumn('closePicUrl', 'text', text)
    .addColumn('closeFileStorageId', 'integer')
    .addColumn('picUrl', 'text', text)
    .addColumn('showFileStorageId', 'integer')
    .addColumn('unit', 'text', text)
    .addColumn('coefficient', k.real, (c) => c.notNull().defaultTo(1))
    .addColumn('intercept', k.real, zero)
    .addColumn('precision', 'integer', zero)
    .addColumn('adcDownLimit', k.real, zero)
    .addColumn('adcUpperLimit', k.real, zero)
    .addColumn('sensorDownLimit', k.real, zero)
    .addColumn('sensorUpperLimit', k.real, zero)
    .addColumn('isWarn', 'integer', zero)
    .addColumn('upperLimitWarnLimit', k.real)
    .addColumn('downLimitWarnLimit', k.real)
    .addColumn('warnTriggerType', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('warnTypeList', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('warnContent', 'text', text)
    .addColumn('controllerType', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('executionTime', 'integer', zero)
    .addColumn('simToggle', 'integer', zero)
    .addUniqueConstraint('channels_device_kind_road', ['deviceId', 'channelType', 'roadNum'])
    .execute()
  // Files from before the simulator's toggling inputs lack this column.
  if (engine === 'sqlite') {
    const { rows } = await sql<{ name: string }>`select name from pragma_table_info('channels')`.execute(db)
    if (!rows.some((r) => r.name === 'simToggle')) {
      await s.alterTable('channels').addColumn('simToggle', 'integer', zero).execute()
    }
  }

  await s
    .createTable('channel_pushers')
    .ifNotExists()
    .addColumn('channelId', 'integer', (c) => c.notNull().references('channels.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('channel_pushers_pkey', ['channelId', 'userId'])
    .execute()

  await s
    .createTable('device_pushers')
    .ifNotExists()
    .addColumn('deviceId', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('device_pushers_pkey', ['deviceId', 'userId'])
    .execute()

  await s
    .createTable('channel_values')
    .ifNotExists()
    .addColumn('channelId', 'integer', (c) => c.primaryKey().references('channels.id').onDelete('cascade'))
    .addColumn('rawValue', k.real, (c) => c.notNull())
    .addColumn('updatedAt', k.time, (c) => c.notNull())
    .execute()

  // The alarm tables were written with snake case columns; the next migration renames them.
  await s
    .createTable('alarm_history')
    .ifNotExists()
    .addColumn('id', 'integer', k.serial)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('device_id', 'integer')
    .addColumn('device_name', 'text', text)
    .addColumn('channel_type', 'integer')
    .addColumn('channel_id', 'integer')
    .addColumn('road_num', 'integer')
    .addColumn('road_name', 'text', text)
    .addColumn('alarm_content', 'text', text)
    .addColumn('alarm_time', k.time, (c) => c.notNull())
    .execute()
  await s.createIndex('alarm_history_device_time').ifNotExists().on('alarm_history').columns(['device_id', 'alarm_time']).execute()

  await s
    .createTable('alarm_pending')
    .ifNotExists()
    .addColumn('seq', 'integer', k.serial)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('history_id', 'integer', (c) => c.notNull().references('alarm_history.id'))
    .addColumn('frame', 'text', (c) => c.notNull())
    .addUniqueConstraint('alarm_pending_user_event', ['user_id', 'event_id'])
    .execute()

  for (const [table, slots] of [
    ['device_automation_slots', 40],
    ['device_timer_slots', 50],
  ] as const) {
    await s
      .createTable(table)
      .ifNotExists()
      .addColumn('deviceId', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('ruleId', 'integer', (c) => c.notNull().check(sql`${sql.ref('ruleId')} between 1 and ${sql.lit(slots)}`))
      .addColumn('wire', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pkey`, ['deviceId', 'ruleId'])
      .execute()
  }

  await s
    .createTable('device_rule_names')
    .ifNotExists()
    .addColumn('deviceId', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('ruleType', 'integer', (c) => c.notNull().check(sql`${sql.ref('ruleType')} in (1, 2)`))
    .addColumn('ruleId', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_rule_names_pkey', ['deviceId', 'ruleType', 'ruleId'])
    .execute()
}
