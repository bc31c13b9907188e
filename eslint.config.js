import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Controllers and services run under Node in the unit tests, so they must not reach the
// UI toolkit, the native plugins or the browser directly: only platform interfaces.
const layeredDomGlobals = ['window', 'self', 'document', 'navigator', 'localStorage', 'sessionStorage',
  'indexedDB', 'location', 'history', 'fetch', 'XMLHttpRequest', 'alert', 'confirm', 'prompt',
  'requestAnimationFrame', 'cancelAnimationFrame', 'matchMedia', 'customElements'];

// Controllers also stay out of layout and events: the template measures and listens.
const controllerDomGlobals = ['IntersectionObserver', 'ResizeObserver', 'MutationObserver', 'getComputedStyle',
  'addEventListener', 'removeEventListener', 'innerWidth', 'innerHeight', 'screen', 'HTMLElement', 'Element'];

// The same names reached through globalThis.
const globalThisDom = layeredDomGlobals.map((property) => ({
  object: 'globalThis', property, message: 'Use a platform interface from src/platform.',
}));

const TOOLKIT = ['@ionic/*', '@capacitor/*', '@capacitor-mlkit/*', '@aparajita/*', 'ionicons', 'ionicons/*'];
const ADAPTERS = ['**/platform/web', '**/platform/web/*', '**/platform/native', '**/platform/native/*', '**/platform/memory', '**/platform/memory/*'];

const nodeSafePatterns = [
  { group: TOOLKIT, message: 'Use a platform interface from src/platform.' },
  { group: ADAPTERS, message: 'Adapters are chosen at start-up; import the interface.' },
  { group: ['**/*.vue', '**/templates/**'], message: 'Templates sit above this layer.' },
  { group: ['**/app/screen-components', '**/app/inject', '**/app/use-controller'], message: 'UI glue; not for Node-run code.' },
];
const controllerPatterns = [
  { group: ['**/app/navigation/*', '**/app/navigation'], message: 'Navigate through the ScreenNavigator interface.' },
  { group: ['chart.js', 'chart.js/*', 'barcode-detector', 'barcode-detector/*', 'zxing-wasm', 'zxing-wasm/*'],
    message: 'Charts and code readers belong to templates and platform adapters.' },
  { group: ['**/main', '**/main.ts', '**/app/launch', '**/app/launch.ts'], message: 'Start-up code sits above every layer.' },
];
const servicePatterns = [
  { group: ['**/controllers/**', '**/controllers'], message: 'Services sit below the controllers.' },
  { group: ['**/app/*', '**/app/**'], message: 'Services sit below the app code.' },
];

// Everywhere in src: module names the lint can read (no computed import()), and no CommonJS.
const opaqueImportBans = [
  { selector: 'ImportExpression[source.type!="Literal"]', message: 'Give import() a plain string, so the layering can be checked.' },
  { selector: 'CallExpression[callee.name="require"]', message: 'Use import; require() bypasses the layering.' },
];

// import() of a toolkit package or an adapter is as much a dependency as a static import.
const dynamicImportBans = [
  ...opaqueImportBans,
  {
    selector: 'ImportExpression[source.value=/^(@ionic|@capacitor|@capacitor-mlkit|@aparajita)\\/|^ionicons/]',
    message: 'Use a platform interface from src/platform.',
  },
  {
    selector: 'ImportExpression[source.value=/platform\\/(web|native|memory)(\\/|$)|\\.vue$|templates\\//]',
    message: 'Adapters and templates are chosen above this layer.',
  },
];

const serviceDynamicImportBans = [
  ...dynamicImportBans,
  { selector: 'ImportExpression[source.value=/controllers(\\/|$)/]', message: 'Services sit below the controllers.' },
];

export default defineConfig(
  { ignores: ['dist/**', 'dist-floor/**', 'node_modules/**', 'android/**', 'ios/**', 'data/**'] },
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
      // The toolkit's scoped elements move their light children into place themselves, and
      // text patched straight into one after mount shows twice. A child element keeps it whole.
      'vue/no-restricted-syntax': ['error', {
        selector: 'VElement[rawName=/^ion-(label|buttons|input|textarea|searchbar|alert|loading|action-sheet)$/] > VExpressionContainer',
        message: 'Wrap bound text in a scoped toolkit element in a <span>.',
      }],
    },
  },
  {
    // Everything that runs in Node under the unit tests: controllers, services and the app
    // helpers they use. The UI glue of src/app (screen components, inject, useController) is not.
    files: ['src/controllers/**/*.ts', 'src/services/**/*.ts', 'src/app/**/*.ts'],
    ignores: ['src/app/screen-components.ts', 'src/app/inject.ts', 'src/app/use-controller.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: nodeSafePatterns }],
      'no-restricted-syntax': ['error', ...dynamicImportBans],
      'no-restricted-globals': ['error', ...layeredDomGlobals],
      'no-restricted-properties': ['error', ...globalThisDom],
    },
  },
  {
    files: ['src/controllers/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...nodeSafePatterns, ...controllerPatterns] }],
    },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...nodeSafePatterns, ...controllerPatterns, ...servicePatterns] }],
    },
  },
  {
    files: ['src/controllers/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...layeredDomGlobals, ...controllerDomGlobals],
    },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...serviceDynamicImportBans],
    },
  },
  {
    // Templates present a controller's state: they reach the server and the device only through it.
    files: ['src/templates/**/*.vue', 'src/templates/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/services/api-client', '**/services/api-client.ts'], message: 'Requests go through a controller and its service.' },
        { group: ADAPTERS, message: 'Adapters are chosen at start-up; use the controller or a platform interface.' },
      ] }],
      'no-restricted-syntax': ['error', ...opaqueImportBans,
        { selector: 'ImportExpression[source.value=/platform\\/(web|native|memory)(\\/|$)|services\\/api-client/]', message: 'Adapters and the API client are not for templates.' }],
    },
  },
  {
    // Platform interface files describe a facility; the adapters beside them implement it.
    files: ['src/platform/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: TOOLKIT, message: 'Interfaces name no toolkit or plugin; adapters do.' },
        { group: ['**/services/**', '**/services', '**/controllers/**', '**/app/**', '**/templates/**', '**/*.vue'], message: 'Interfaces sit below every other layer.' },
      ] }],
      'no-restricted-syntax': ['error', ...dynamicImportBans],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts', 'src/controllers/**', 'src/services/**', 'src/app/**', 'src/templates/**', 'src/platform/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...opaqueImportBans],
    },
  },
  // Type-aware checks on the app, its browser tests, the server and the benchmarks: conditions
  // the types already settle, assertions that change nothing and promises left unawaited are
  // faults here, not style.
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'e2e/**/*.ts', 'server/**/*.ts', 'bench/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.test.json', './tsconfig.node.json', './tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-unnecessary-condition': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  // The browser tests' server and pages run on the suite's clock, not the machine's.
  {
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/clock.ts', 'e2e/global-setup.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: 'NewExpression[callee.name="Date"][arguments.length=0]', message: 'Use suiteNow() (e2e/support): the server and the pages run on the suite clock.' },
        { selector: 'CallExpression[callee.object.name="Date"][callee.property.name="now"]', message: 'Use suiteNow() (e2e/support), or performance.now() for a wait.' },
      ],
    },
  },
);
