import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Controllers and services run under Node in the unit tests, so they must not reach the
// UI toolkit, the native plugins or the browser directly: only platform interfaces.
const layeredDomGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage',
  'indexedDB', 'location', 'history', 'fetch', 'XMLHttpRequest', 'alert', 'confirm', 'prompt'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Ionic's components are web components: their slots are native `slot` attributes.
      'vue/no-deprecated-slot-attribute': 'off',
      // Plain Ionic custom elements take camelCase properties and events (see vite.config.ts).
      'vue/attribute-hyphenation': ['warn', 'always', { ignoreTags: ['/^ion-/'] }],
      'vue/v-on-event-hyphenation': ['warn', 'always', { autofix: true, ignoreTags: ['/^ion-/'] }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['src/controllers/**/*.ts', 'src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['@ionic/*', '@capacitor/*', '@capacitor-mlkit/*', '@aparajita/*'], message: 'Use a platform interface from src/platform.' },
          { group: ['**/platform/web/*', '**/platform/native/*'], message: 'Adapters are chosen at start-up; import the interface.' },
        ],
      }],
      'no-restricted-globals': ['error', ...layeredDomGlobals],
    },
  },
);
