/*
 * Combines the recommended TypeScript and Vue rules with this project's own settings for the whole
 * repository. Entries apply in order and later ones win, so the overrides must stay below the
 * presets.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * The TypeScript parser is nested in parserOptions for .vue files, leaving the Vue parser in
 * charge of the template.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/output/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Screen logic runs headless: it takes its reactivity from @vue/reactivity, not from the view layer.
    files: ['app/src/**/*.ts', 'app/test/**/*.ts'],
    rules: { 'vue/prefer-import-from-vue': 'off' },
  },
);
