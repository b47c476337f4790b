// Lint: the recommended sets of ESLint, typescript-eslint and eslint-plugin-vue, and the layering of
// the tree (README, "one place for each concern"). Layout is left to the writer; the rules that
// remain catch mistakes.
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import { importLayers } from './scripts/lint/importLayers.js'
import { paletteRules } from './scripts/lint/colourLiterals.js'

const TESTS = ['**/*.test.ts']
/** Helpers only tests may import; a new one goes here (it will import a test package, which the last zone refuses). */
const TEST_HELPERS = ['src/shell/testShell', 'src/deviceRules/ruleArbitraries', 'src/alarmChannel/testDoubles', 'server/testing/', 'fleet/testBroker', 'e2e/']
const TEST_PACKAGES = ['vitest', 'fast-check', '@vue/test-utils', 'happy-dom', '@playwright/test']

/** The layers: who may import what (paths from the repository root; 'a/' a folder, 'a' a module). */
const LAYERS = [
  {
    name: 'pages-call-through-api',
    files: ['src/pages/**', 'src/subpkg/**', 'src/components/**'],
    ignores: TESTS,
    forbid: ['src/plugin/request'],
    message: 'pages and components call the server through src/api',
  },
  {
    name: 'contract-stands-alone',
    files: ['src/contract/**'],
    forbid: [''],
    allow: ['src/contract/'],
    message: 'the contract imports nothing of the app',
  },
  {
    name: 'automation-engine-stands-alone',
    files: ['src/automation/**'],
    ignores: TESTS,
    forbid: [''],
    allow: ['src/automation/', 'src/contract/'],
    message: 'the automation engine, which the server runs, imports nothing of the app but the contract',
  },
  {
    name: 'server-uses-engines',
    files: ['server/**'],
    forbid: ['src/'],
    allow: ['src/contract/', 'src/automation/', 'src/deviceRules/'],
    message: 'the server imports from src/ only the contract and the automation and device-rule engines',
  },
  {
    name: 'storage-own-files',
    files: ['server/storage/**'],
    ignores: TESTS,
    forbid: [''],
    allow: ['server/storage/', 'src/contract/'],
    message: 'storage imports only its own files and the contract; the domains call it, not the other way',
  },
  {
    name: 'fleet-apart-from-server',
    files: ['fleet/**'],
    forbid: ['server/'],
    message: 'the fleet program talks to the server over the wire only',
  },
  {
    name: 'test-helpers-in-tests',
    files: ['src/**', 'server/**', 'fleet/**', 'scripts/**'],
    ignores: [...TESTS, ...TEST_HELPERS.map((h) => (h.endsWith('/') ? `${h}**` : `${h}.ts`))],
    forbid: TEST_HELPERS,
    packages: TEST_PACKAGES,
    message: 'test helpers and test packages are for tests',
  },
]

export const IGNORES = ['dist/', 'dist-e2e/', 'data/', 'test-results/', 'playwright-report/', 'src/components.d.ts']

export default defineConfig(
  { ignores: IGNORES },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // a leading underscore marks a parameter kept for its position; rest siblings drop fields on purpose
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  ...importLayers(LAYERS),
  {
    // colours live in src/styles/palette.css (the .css files are checked by colourLiterals.test.ts)
    files: ['src/**/*.vue'],
    plugins: { palette: paletteRules },
    rules: { 'palette/no-colour-literal': 'error' },
  },
  {
    // a page's file name is its address, fixed by the app's layout
    files: ['src/pages/**/*.vue', 'src/subpkg/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
)
