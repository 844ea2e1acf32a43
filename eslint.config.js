import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Screens and widgets reach the backend, storage and navigation only through the services that
// the page runtime hands them (PageContext). Importing the transport or the stores directly
// would bypass the loading indicator, the token header and the recording test platform.
const layeredImports = {
  patterns: [
    {
      group: ['**/platform/storage', '**/platform/storage.ts', '**/platform/router', '**/platform/router.ts'],
      message: 'Screens get storage and navigation from their PageContext (ctx.store, ctx.nav).',
    },
    {
      group: [
        '**/common/transport',
        '**/common/transport.ts',
        '**/common/ApiClient',
        '**/common/ApiClient.ts',
      ],
      message: 'Screens reach the backend through ctx.api and ctx.request.',
    },
  ],
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.data/**', 'app/public/**', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // A dynamic import of Vue needs its whole namespace, so the bundler keeps every export of it in
    // the first-load chunk; import its functions by name instead.
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportExpression[source.value='vue']",
          message: 'Import Vue by name: a dynamic import of it keeps all of Vue in the first load.',
        },
      ],
    },
  },
  {
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/components/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', layeredImports],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use ctx.api or ctx.request.' },
        { name: 'localStorage', message: 'Use ctx.store.' },
        { name: 'sessionStorage', message: 'Use ctx.store.' },
        { name: 'XMLHttpRequest', message: 'Use ctx.api or ctx.request.' },
      ],
    },
  },
)
