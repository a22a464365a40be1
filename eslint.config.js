/*
 * Sets the lint rules for the whole repository as one flat list, in which a later entry overrides
 * an earlier one for the files both match. The recommended JavaScript, TypeScript and Vue sets
 * come first, and the project's own exceptions follow.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * Order matters: an exception moved above the recommended sets would be switched back on by them.
 * The first entry holds nothing but ignores, which makes it apply to every entry; with another key
 * beside it, it would limit that entry alone.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '.e2e/**', 'data/**', 'test-results/**', 'app/src/components.d.ts', 'native/www/**', 'native/platforms/**', 'native/plugins/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // layout is the formatter's business
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attributes-order': 'off',
      // screens are named after the routes' component names
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Cordova loads its hooks with require()
    files: ['native/hooks/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // tests read answers whose shape they assert themselves
    files: ['**/*.test.ts', 'server/test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
