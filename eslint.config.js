import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Imports only go down the layers; each group names what a layer may not reach.
const L2 = ['**/store.js', '**/build.js']
const L3 = [
  '**/remote.js',
  '**/api.js',
  '**/api.*.js',
  '**/common.js',
  '**/clash.js',
  '**/clash.*.js',
  '**/interface.js',
  '**/tun.*.js',
  '**/tap.js',
]
const L4 = ['**/windows.js', '**/session.js', '**/order.js', '**/tray.js', '**/update.js', '**/dispatcher.js']
const L5 = ['**/main.js', '**/main/**']
const SHELLS = ['**/shell/chromium.js', '**/shell/electron.js']
const restrict = (groups, message) => ['error', { patterns: [{ group: groups.flat(), message }] }]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'vue/multi-word-component-names': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['app/views/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/commons/**', 'app/protocol.ts', 'app/views/values/strings.ts'],
    rules: {
      'no-restricted-imports': restrict(
        [L2, L3, L4, L5, SHELLS],
        'lowest layer: no imports from the rest of app/',
      ),
    },
  },
  {
    files: ['app/store.ts', 'app/build.ts'],
    rules: { 'no-restricted-imports': restrict([L3, L4, L5, SHELLS], 'settings layer imports only commons') },
  },
  {
    files: [
      'app/remote.ts',
      'app/api*.ts',
      'app/common.ts',
      'app/clash*.ts',
      'app/interface.ts',
      'app/tun.*.ts',
      'app/tap.ts',
    ],
    rules: {
      'no-restricted-imports': restrict([L4, L5, SHELLS], 'service layer may not reach the shell layer'),
    },
  },
  {
    files: [
      'app/windows.ts',
      'app/session.ts',
      'app/order.ts',
      'app/tray.ts',
      'app/update.ts',
      'app/dispatcher.ts',
    ],
    rules: {
      'no-restricted-imports': restrict([L5, SHELLS], 'nothing imports main or a shell implementation'),
    },
  },
  {
    files: ['app/views/**'],
    rules: {
      'no-restricted-imports': restrict(
        [L2, L3, L4, L5, SHELLS, ['**/commons/**', 'node:*']],
        'pages reach the core only through the bridge',
      ),
    },
  },
  {
    files: ['app/shell/preload/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
)
