// `npm run provision -- <snCode> [--model …] [--type …]`: adds a serial to the registry of the database the
// server settings name (SQLite file or PostgreSQL), with a new random secret. Only the secret's hash is kept;
// the secret is printed once, alone on the last line. A running server accepts the serial at once.
import { randomBytes } from 'node:crypto'
import { configFromEnv } from '../config'
import { parseProvisionArgs } from '../devices/provisionArgs'
import { registerSerial } from '../devices/serialRegistry'
import { openStorage } from '../storage/database'

const parsed = parseProvisionArgs(process.argv.slice(2))
if (!parsed.ok) {
  console.error(parsed.error)
  process.exit(2)
}
const { request } = parsed
let code = 0
try {
  const config = configFromEnv()
  const storage = await openStorage(config)
  try {
    const secret = randomBytes(18).toString('base64url')
    if (await registerSerial(storage.db, { ...request, deviceRules: true }, secret, Date.now())) {
      console.log(`Registered ${request.snCode} (${request.deviceModel}, ${request.type}) in ${config.databaseUrl ? 'PostgreSQL' : config.dbPath}. Its device secret, shown only now:`)
      console.log(secret)
    } else {
      console.error(`${request.snCode} is registered already; its secret stays as it is`)
      code = 1
    }
  } finally {
    await storage.close()
  }
} catch (e) {
  console.error(`provision failed: ${e instanceof Error ? e.message : String(e)}`)
  code = 1
}
process.exit(code)
