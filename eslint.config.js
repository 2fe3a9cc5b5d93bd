import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

const SUBSYSTEMS = ['account', 'home', 'collect', 'ledger', 'wallet', 'merchant', 'recycle', 'team', 'support'];

const MODEL_FILES = ['src/core/**/*.ts', 'src/widgets/**/*.ts', ...SUBSYSTEMS.map((name) => `src/${name}/**/*.ts`)];

const NO_VANT = { group: ['vant', 'vant/*'], message: 'Models and the runtime core reach Vant only through views.' };

/** Imports of a page module (*.page) or a view (*.vue) in a subsystem folder other than `name`. */
function otherPages(name) {
  const others = SUBSYSTEMS.filter((n) => n !== name).join('|');
  return `(^|/)(${others})/(.+/)?[^/]+\\.(vue|page(\\.ts)?)$`;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/.out/**', '.tmp/**', 'src/static/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // TypeScript checks names; the core rule does not know DOM and Node types.
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Pages, widgets, core and the DOM-free runtime reach the browser only through the platform layer.
    files: [...MODEL_FILES, 'src/runtime/*.ts', 'src/runtime/testing/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'fetch', 'navigator', 'location'],
      'no-restricted-imports': ['error', { patterns: [NO_VANT] }],
    },
  },
  // A subsystem may use another one's models, never its pages (a page module or a view).
  ...SUBSYSTEMS.flatMap((name) => {
    const others = { regex: otherPages(name), message: `${name} must not import another subsystem's pages or views.` };
    return [
      {
        files: [`src/${name}/**/*.vue`, `src/${name}/**/*.test.ts`],
        rules: { 'no-restricted-imports': ['error', { patterns: [others] }] },
      },
      {
        files: [`src/${name}/**/*.ts`],
        ignores: ['**/*.test.ts'],
        rules: { 'no-restricted-imports': ['error', { patterns: [NO_VANT, others] }] },
      },
    ];
  }),
);
