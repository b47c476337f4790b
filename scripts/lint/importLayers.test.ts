/*
 * Lints short snippets as if they stood at given paths in the repository and looks at which layer
 * rules report. They pass through the project's own ESLint configuration, so the zones, their file
 * patterns and the rule code are tested together. One table holds imports that must be refused,
 * the other imports that must pass, and the last test covers the `alsoAllow` option. The path
 * given with a snippet decides both which zones apply and where a relative import leads.
 */
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Ends in a slash, so paths from the root are appended to it directly.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Shared by both tables; the exception test builds its own instance because it needs different
 * rule options.
 */
const eslint = new ESLint({ cwd: root })

/** The layer rules a piece of code at a path in the tree breaks. */
async function layerFaults(filePath: string, code: string): Promise<string[]> {
  // The rule resolves relative imports from this path: `../devices/provision` in
  // `server/storage/deviceRepo.ts` becomes `server/devices/provision`. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` })
  // A parse error has no rule id, so its message is kept instead. Without that, a snippet that
  // fails to parse would return an empty list and count as let through, though no import in it was
  // checked. Reports from rules outside `layers/` are dropped.
  return result.messages.filter((m) => m.ruleId?.startsWith('layers/') || m.fatal).map((m) => m.ruleId ?? m.message)
}

/**
 * Makes a whole component of a script, as a .vue path needs; .ts rows pass their code bare.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`

describe('import layers', () => {
  // Rows vary the form of the import as well as the zone. A declaration, a re-export and a dynamic
  // `import()` reach the rule's check through separate handlers, so a refusal of one proves
  // nothing about the others. The `%j` in the title prints the code with its line breaks escaped.
  it.each([
    // a page or component reaching past src/api to the request layer, by alias or by path
    ['src/pages/home/home.vue', vue("import { $post } from '@/plugin/request'\nvoid $post"), 'layers/pages-call-through-api'],
    ['src/subpkg/sceneMode/sceneMode.vue', vue("import { $post } from '../../plugin/request'\nvoid $post"), 'layers/pages-call-through-api'],
    ['src/components/live/ChannelPanel.vue', vue("import type { Reply } from '@/plugin/request'\nlet r: Reply | undefined\nvoid r"), 'layers/pages-call-through-api'],
    ['src/pages/home/homeSections.ts', "export { $post } from '@/plugin/request'\n", 'layers/pages-call-through-api'],
    ['src/pages/home/homeSections.ts', "export const load = () => import('@/plugin/request')\n", 'layers/pages-call-through-api'],
    // storage reaching into the domains that call it
    ['server/storage/deviceRepo.ts', "import { planDevice } from '../devices/provision'\nvoid planDevice\n", 'layers/storage-own-files'],
    ['server/storage/channelRepo.ts', "import type { ChannelRow } from '../devices/records'\nexport type R = ChannelRow\n", 'layers/storage-own-files'],
    ['server/storage/migrations/0001_baseline.ts', "import type { ParamsChange } from '../../channels/channelEdit'\nexport type C = ParamsChange\n", 'layers/storage-own-files'],
    ['server/storage/channelParamsRepo.ts', "import { ok } from '../http/envelope'\nvoid ok\n", 'layers/storage-own-files'],
    // the automation engine reaching for the screens' side (the shell, the server calls)
    ['src/automation/evaluation.ts', "import { toast } from '@/shell'\nvoid toast\n", 'layers/automation-engine-stands-alone'],
    ['src/automation/model.ts', "import { postAutomation } from '../api/automation'\nvoid postAutomation\n", 'layers/automation-engine-stands-alone'],
    // the contract leaning on the app
    ['src/contract/devices.ts', "import type { CloudConfig } from '../automation/model'\nexport type C = CloudConfig\n", 'layers/contract-stands-alone'],
    ['src/contract/devices.ts', "import { toast } from '@/shell'\nvoid toast\n", 'layers/contract-stands-alone'],
    // the server reaching into the app beyond the engines
    ['server/routes/device.ts', "import { toast } from '../../src/shell/ui'\nvoid toast\n", 'layers/server-uses-engines'],
    ['server/routes/device.ts', "import { post } from '@/api/outcome'\nvoid post\n", 'layers/server-uses-engines'],
    // the fleet program and the server's insides
    ['fleet/main.ts', "import { loadConfig } from '../server/config'\nvoid loadConfig\n", 'layers/fleet-apart-from-server'],
    // test helpers and test packages outside tests
    ['server/routes/device.ts', "import { startServer } from '../testing/harness'\nvoid startServer\n", 'layers/test-helpers-in-tests'],
    ['src/pages/home/homeSections.ts', "import { mountPage } from '@/shell/testShell'\nvoid mountPage\n", 'layers/test-helpers-in-tests'],
    ['src/utils/format.ts', "import { vi } from 'vitest'\nvoid vi\n", 'layers/test-helpers-in-tests'],
    ['server/sim/run.ts', "import fc from 'fast-check'\nvoid fc\n", 'layers/test-helpers-in-tests'],
    ['fleet/main.ts', "import { startTestBroker } from './testBroker'\nvoid startTestBroker\n", 'layers/test-helpers-in-tests'],
  ])('%s: refuses %j', async (path, code, rule) => {
    // Other layer rules may report as well; the named one has to be among them. A snippet that
    // doesn't parse yields its error message instead and fails here.
    expect(await layerFaults(path, code)).toContain(rule)
  })

  // Several rows mirror a refused one with just the path changed. `@/plugin/request` is refused in
  // `homeSections.ts` but passes in `src/api/outcome.ts` and in `home.test.ts`, which shows that a
  // zone stops where it should and doesn't ban the module everywhere.
  it.each([
    ['src/api/outcome.ts', "import { $post } from '@/plugin/request'\nvoid $post\n"],
    ['src/pages/home/home.test.ts', "import { $post } from '@/plugin/request'\nvoid $post\n"],
    ['server/storage/deviceRepo.ts', "import { AI } from '../../src/contract/channelKinds'\nimport { transact } from './database'\nimport type { Kysely } from 'kysely'\nvoid AI, transact\nexport type K = Kysely<object>\n"],
    ['server/storage/migrations/0001_baseline.ts', "import { columnKinds } from '../engine'\nvoid columnKinds\n"],
    ['server/storage/storage.test.ts', "import { parseDeviceModel } from '../devices/model'\nvoid parseDeviceModel\n"],
    ['server/devices/provision.ts', "import { insertDevicePlan } from '../storage/deviceRepo'\nvoid insertDevicePlan\n"],
    ['server/routes/device.ts', "import { evaluate } from '../../src/automation/evaluation'\nimport { validate } from '@/deviceRules/index'\nimport { AI } from '../../src/contract/channelKinds'\nvoid evaluate, validate, AI\n"],
    ['server/testing/harness.ts', "import { expect } from 'vitest'\nvoid expect\n"],
    ['server/routes/device.test.ts', "import { startServer } from '../testing/harness'\nvoid startServer\n"],
    ['fleet/main.ts', "import { AI } from '../src/contract/channelKinds'\nvoid AI\n"],
  ])('%s: lets %j through', async (path, code) => {
    // Stricter than the refusals: no layer rule may report, and the snippet must parse.
    expect(await layerFaults(path, code)).toEqual([])
  })

  // ESLint applies `overrideConfig` after the project's configuration, so the rule gets its option
  // for this one file and the other rules stay as they are.
  it('keeps a temporary exception to the one import it names, and reports it once it is not needed', async () => {
    // an exception as a file would be given one while its import is moved out
    const excepted = new ESLint({
      cwd: root,
      overrideConfig: [{ files: ['src/contract/automation.ts'], rules: { 'layers/contract-stands-alone': ['error', { alsoAllow: ['src/automation/model'] }] } }],
    })
    // Refusals and stale exceptions share one rule id, so the message text is returned to tell
    // them apart. Other rules' reports are kept by id, unlike in layerFaults, so an empty list
    // means no rule reported at all.
    const faults = async (code: string) =>
      (await excepted.lintText(code, { filePath: `${root}src/contract/automation.ts` }))[0].messages.map((m) => m.ruleId === 'layers/contract-stands-alone' ? m.message : m.ruleId)
    // The import resolves to `src/automation/model`, which equals the entry. That lets it through
    // and marks the exception as used, so no stale report follows at the end of the program.
    expect(await faults("import type { CloudConfig } from '../automation/model'\nexport type C = CloudConfig\n")).toEqual([])
    const other = "import type { CloudConfig } from '../automation/model'\nimport { toast } from '@/shell/ui'\nexport type C = CloudConfig\nvoid toast\n"
    // The first import uses up the exception, leaving the second as the sole report. The message
    // quotes the specifier as written, not the resolved `src/shell/ui`.
    expect(await faults(other)).toEqual(["'@/shell/ui' is out of bounds here: the contract imports nothing of the app"])
    // With no import to match, the entry is still unused when the program ends, and that is when
    // it is reported.
    expect(await faults('export const ops = 1\n')).toEqual(["the exception for 'src/automation/model' is no longer needed: remove it"])
  })
})
