// Lint for the whole repository: JavaScript and TypeScript everywhere, Vue single-file
// components in the app. The rules are the recommended sets, loosened only where the
// code base has a reason (records read from the server are untyped JSON).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/coverage/**', '**/dev-dist/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.{js,mjs,cjs,ts,vue}'],
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    rules: {
      // The compilers (tsc, vue-tsc) already refuse names that are not defined,
      // and know the browser's and Node's globals better than a list does.
      'no-undef': 'off',
      // Server records and envelopes are untyped JSON read by key.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      // `void promise` marks a call whose answer the caller does not wait for.
      'no-void': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // CommonJS scripts (the built server's entry) load with require().
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      // Screens are named after their routes (index.vue) and widgets after the product's words.
      'vue/multi-word-component-names': 'off',
      // Layout attributes are written as they read best, not in one enforced order or line shape.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      // Rich text is rendered only after sanitizeHtml(); the rule cannot see that.
      'vue/no-v-html': 'off',
      // Optional props typed in defineProps are undefined when absent; TypeScript knows.
      'vue/require-default-prop': 'off',
    },
  },
  {
    // The layers run one way: pages -> components -> core -> platform/contract.
    files: ['app/src/platform/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/core/*', '@/core/*', '**/components/*', '@/components/*', '**/pages/*', '@/pages/*', '**/shell/*', '@/shell/*'], message: 'The platform layer stands below core, components and screens.' },
      ] }],
    },
  },
  {
    files: ['app/src/core/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/components/*', '@/components/*', '**/pages/*', '@/pages/*', '**/shell/*', '@/shell/*'], message: 'core stands below components and screens.' },
      ] }],
    },
  },
  {
    // Product code is typed: a record of unknown shape is `unknown` and is narrowed
    // where it is read. (Tests and scripts may still reach for `any`.)
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'contract/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The contract's root builds every schema of the API with TypeBox when it loads:
    // the app takes its values from the plain modules (paths, wire, events), and only
    // types from the root, so the schemas stay out of the page's code.
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [
        { name: '@tavello/contract', allowTypeImports: true, message: 'Import values from @tavello/contract/paths, /wire or /events.' },
      ] }],
    },
  },
  {
    // The server's layers: routes decode and answer through services, services hold the
    // rules over the repositories and know nothing of HTTP. (Type imports cross freely.)
    files: ['server/src/routes/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [
        { group: ['**/db/*'], allowTypeImports: true, message: 'Routes reach the database through services.' },
      ] }],
    },
  },
  {
    files: ['server/src/services/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [
        { group: ['**/http/*', '**/routes/*'], allowTypeImports: true, message: 'Services know nothing of HTTP or routes.' },
      ] }],
    },
  },
  {
    // A migration keeps meaning what it meant when it shipped, so it takes nothing
    // from today's code beyond Kysely itself.
    files: ['server/src/db/migrations/**/*.ts'],
    ignores: ['server/src/db/migrations/index.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['../*'], message: 'A migration keeps its own copy of what it needs.' },
      ] }],
    },
  },
)
