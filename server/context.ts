import type { Bus } from './bus/bus'
import type { Clock } from './clock'
import type { ServerConfig } from './config'
import type { Database } from './storage/database'
import type { TrustFunction } from './http/clientAddress'
import type { FileStore } from './files/fileStore'
import type { SecretBox } from './security/secretBox'
import type { FleetHub } from './fleet/hub'
import type { Door } from './devices/door'
import type { Ingest } from './devices/ingest'

export interface ServerContext {
  /** every query goes through the repositories in server/storage, on this handle */
  db: Database
  config: ServerConfig
  bus: Bus
  /** the simulated controllers, for the test routes: here or on the node that runs them */
  fleet: FleetHub
  /** which peers may name the client in X-Forwarded-For; read through `clientAddress` */
  trustProxy: TrustFunction
  /** seals stored secrets (the camera cloud's app secret) */
  secrets: SecretBox
  /** uploaded files on disk */
  files: FileStore
  /** what the simulated controllers and the automation runner read the time from */
  clock: Clock
  /** the only way to send anything to a device */
  door: Door
  /** where the values devices send are taken in */
  ingest: Ingest
}
