// Builds the app as the browser tests need it: in the e2e mode, which adds the hook they drive
// the frame through (`window.__zentrovia`); the production build has none. A folder named by
// ZENTROVIA_E2E_DIST is taken as it is.
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export default function buildApp(): void {
  if (process.env.ZENTROVIA_E2E_DIST) return
  const root = fileURLToPath(new URL('..', import.meta.url))
  execFileSync('npm', ['run', '--silent', 'build:e2e', '--', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
}
