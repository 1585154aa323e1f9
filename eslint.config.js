// Lint of the whole tree: the JavaScript, TypeScript and Vue recommended rules, and the import
// boundaries of ARCHITECTURE.md. Formatting is left to the code as it is.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

const AREAS = ['production', 'inventory', 'trade', 'finance', 'admin'];

// Imports are relative; the client has no folder named app or devserver, so climbing out and
// naming one of them reaches the host or the stand-in.
const HOST = { regex: '^(\\.\\./)+app(/|$)', message: 'The page reaches the host only through window.desktop.' };
const STAND_IN = { regex: '^(\\.\\./)+devserver(/|$)', message: 'The page never imports the stand-in server.' };
// A type-only import of the bridge contract keeps page and host from drifting.
const BRIDGE_CONTRACT = '^(\\.\\./)+app/bridge-contract(\\.[jt]s)?$';

function areaImports(area) {
  const others = AREAS.filter((a) => a !== area).join('|');
  return {
    regex: `^((\\.\\./)+|@/)(${others})(/|$)`,
    message: 'Screens of one area never import another area: what two areas share lives in client/core/records or the kit.',
  };
}

const STORES = {
  regex: '(^pinia$)|((^|/)stores(/|$))|(^(\\.\\./)+core(/index(\\.[jt]s)?)?$)',
  message: 'Kit base components hold no global state and import no store.',
};

function restricted(...patterns) {
  return ['error', { patterns: patterns.map((p) => ({ caseSensitive: true, ...p })) }];
}

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'dist-harness/', 'build/', 'test-results/', 'playwright-report/', '.devserver-data/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Layout of templates stays as written.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['client/**/*.{ts,vue}'],
    ignores: ['client/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='apiClient'][callee.property.name=/^(get|post|put|patch|delete)$/]:not([typeArguments])",
          message: 'Name the reply type of every apiClient call, e.g. apiClient.get<Paginated<Item>>(...).',
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'tests/**/*.ts'],
    rules: {
      // A test reads the server's JSON member by member and mounts small components of its own.
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/one-component-per-file': 'off',
    },
  },
  {
    files: ['client/**/*.{ts,vue}'],
    ignores: ['client/**/*.test.ts', 'client/**/*.fixture.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(
        { ...HOST, regex: `(?!${BRIDGE_CONTRACT})${HOST.regex}` },
        { regex: BRIDGE_CONTRACT, allowTypeImports: true, message: 'Only the types of the bridge contract.' },
        STAND_IN,
      ),
    },
  },
  // Tests may read the stand-in's fixtures where a copy would drift; the host stays out all the same.
  {
    files: ['client/**/*.test.ts', 'client/**/*.fixture.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(
        { ...HOST, regex: `(?!${BRIDGE_CONTRACT})${HOST.regex}` },
        { regex: BRIDGE_CONTRACT, allowTypeImports: true, message: 'Only the types of the bridge contract.' },
      ),
    },
  },
  ...AREAS.map((area) => ({
    files: [`client/${area}/**/*.{ts,vue}`],
    ignores: ['client/**/*.test.ts', 'client/**/*.fixture.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(
        { ...HOST, regex: `(?!${BRIDGE_CONTRACT})${HOST.regex}` },
        { regex: BRIDGE_CONTRACT, allowTypeImports: true, message: 'Only the types of the bridge contract.' },
        STAND_IN,
        areaImports(area),
      ),
    },
  })),
  {
    files: ['client/kit/**/*.{ts,vue}'],
    // The data table, printing and confirmation helpers may use the core's stores.
    ignores: ['client/kit/**/*.test.ts', 'client/kit/DataTable.vue', 'client/kit/{Print,print,Confirm,confirm}*'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(
        { ...HOST, regex: `(?!${BRIDGE_CONTRACT})${HOST.regex}` },
        { regex: BRIDGE_CONTRACT, allowTypeImports: true, message: 'Only the types of the bridge contract.' },
        STAND_IN,
        STORES,
      ),
    },
  },
);
