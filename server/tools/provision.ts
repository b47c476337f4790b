// `npm run provision -- <snCode> [--model …] [--type …]`: adds a serial to the registry of the database the
// server settings name (SQLite file or PostgreSQL), with a new random secret. Only the secret's hash is kept;
// the secret is printed once, alone on the last line (not for a Modbus module, which the server polls). A running server accepts the serial at once.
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
    const { modbus, ...serial } = request
    if (modbus) {
      // the server polls the module, which never logs in: its secret is of no use to anyone, so it is not shown;
      // a module has no rule memory
      if (await registerSerial(storage.db, { ...serial, deviceRules: false }, secret, Date.now(), JSON.stringify(modbus))) {
        console.log(`Registered ${request.snCode} (${request.deviceModel}, Modbus TCP ${modbus.host}:${modbus.port} unit ${modbus.unit}, every ${modbus.pollMs} ms) in ${config.databaseUrl ? 'PostgreSQL' : config.dbPath}.`)
      } else {
        console.error(`${request.snCode} is registered already; it stays as it is`)
        code = 1
      }
    } else if (await registerSerial(storage.db, { ...serial, deviceRules: true }, secret, Date.now())) {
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
