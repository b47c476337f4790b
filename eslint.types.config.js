// The type-aware pass (`npm run lint:types`): rules that need the type checker, for a codebase that is
// mostly asynchronous. Apart from the quick pass because building the programs takes a while.
import { defineConfig } from 'eslint/config'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import { IGNORES } from './eslint.config.js'

export default defineConfig(
  // the generated-client script has no types here: its test type-checks it against the generated ones
  { ignores: [...IGNORES, '**/*.js', 'server/testing/apiClient/**'] },
  { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
  { files: ['**/*.vue'], languageOptions: { parser: vueParser } },
  {
    files: ['**/*.ts', '**/*.vue'],
    // the vue plugin only so that its rules' disable comments resolve
    plugins: { '@typescript-eslint': tseslint.plugin, vue: pluginVue },
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        project: ['./tsconfig.app.json', './tsconfig.test.json', './tsconfig.node.json', './tsconfig.server.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // a `default` is the writer's word for "the rest"; without one, every member needs its case
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
)
