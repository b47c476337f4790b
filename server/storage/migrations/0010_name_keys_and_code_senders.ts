// Account names are one name whatever their case: each account gets the lower-case key its name is
// known by. Accounts that already differ only by case keep their exact names for logging in; the
// later ones' keys carry their id, so the first keeps the case-free name.
// Verification codes remember the client address that asked for them, for the per-address limit.
// `locks` holds one row per decision that must be taken one at a time in the whole cluster (counting
// codes against the limits, then issuing one): a transaction that updates the row holds it until it ends.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('nameKey', 'text', (c) => c.notNull().defaultTo('')).execute()
  await sql`update users set ${sql.ref('nameKey')} = lower(${sql.ref('userName')}) || case when exists (
      select 1 from users twin where lower(twin.${sql.ref('userName')}) = lower(users.${sql.ref('userName')}) and twin.id < users.id
    ) then '#' || cast(users.id as text) else '' end`.execute(db)
  await db.schema.createIndex('users_by_name_key').unique().on('users').column('nameKey').execute()

  await db.schema.alterTable('sms_codes').addColumn('clientAddress', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('sms_codes_by_address').on('sms_codes').columns(['clientAddress', 'createdAt']).execute()
  await db.schema.createIndex('sms_codes_by_time').on('sms_codes').column('createdAt').execute()

  await db.schema.createTable('locks').addColumn('name', 'text', (c) => c.primaryKey()).execute()
  await sql`insert into locks (name) values ('sms_codes')`.execute(db)
}
