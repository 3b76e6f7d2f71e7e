/*
 * Lints the whole project with the recommended JavaScript and TypeScript rules and the essential
 * Vue ones, then adjusts them. Later entries override earlier ones, so the project's own rules
 * must come after the presets. The last entry keeps the lower layers and the service from
 * importing the client core, pages or screens.
 */
import js from '@eslint/js'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import ts from 'typescript-eslint'

/**
 * The first entry holds nothing but ignores, which makes it apply to every entry; with other keys
 * beside it, it would limit only itself.
 */
export default ts.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', 'data/**', 'test-results/**', 'e2e/artifacts/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...ts.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: ts.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Layering: the bridge and the endpoint table sit below the client core; the service and its tests
  // share only the table with the client.
  {
    files: ['app/bridge/**/*.ts', 'app/api/**/*.ts', 'server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/core/*', '@/core/**', '**/core/*', '**/core/**', '@/pages/*', '**/pages/*', '@/screens', '**/app/screens'],
              message: 'Only app/api may be shared below the client core.',
            },
          ],
        },
      ],
    },
  },
)
