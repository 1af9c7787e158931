/*
 * Sets the lint rules for the whole project as one ordered list: the shared recommended sets come
 * first, then blocks that adjust them, some for certain folders only. The import rule for app/
 * comes from the local layers module, registered as a plugin under the name zarko.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import layers from './eslint.layers.js'

/**
 * Order matters, because for a file matched by several blocks the later setting of a rule wins;
 * moved above the recommended sets, the overrides could be undone. The first object holds only
 * ignores, which makes it apply to the whole run.
 */
export default tseslint.config(
  // .tmp/ is the demo's scratch folder, gitignored like the rest
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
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
    // Scripts the screen tests evaluate inside a page: their functions are called from there.
    files: ['test/screens/*.browser.js'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { '@typescript-eslint/no-unused-vars': 'off' },
  },
  {
    files: ['app/**'],
    plugins: { zarko: layers },
    rules: { 'zarko/layers': 'error' },
  },
  {
    files: ['app/views/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'pages reach the core only through the bridge' }] },
      ],
    },
  },
  {
    files: ['app/shell/preload/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
)
