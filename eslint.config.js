import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/*
 * The app's layers: config → platform → services → controllers → templates, each importing only
 * from the layers before it; the shell (and main.ts) wires them all and may import anything.
 * Only the shell builds the platform, so nothing else reaches its web or native implementations.
 */
const appLayer = (name, forbidden) => ({
  regex: `(^|/)(${forbidden.join('|')})(/|\\.ts$)`,
  message: `the app's ${name} layer may not import from ${forbidden.join(', ')} (see README, Architecture)`,
});
const platformInside = {
  regex: '(^|/)platform/(web|native)/|(^|/)platform/create\\.ts$',
  message: 'only the shell builds the platform; import its ports (platform/ports.ts) instead',
};
const noNativeApis = {
  regex: '^@(ionic|capacitor)/',
  message: 'Ionic and Capacitor are reached through the platform ports',
};
const appLayerRule = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const appLayers = [
  {
    files: ['app/src/config/**/*.ts'],
    rules: appLayerRule(
      appLayer('config', ['platform', 'services', 'controllers', 'templates', 'shell']),
      noNativeApis,
    ),
  },
  {
    files: ['app/src/platform/**/*.ts'],
    rules: appLayerRule(appLayer('platform', ['services', 'controllers', 'templates', 'shell'])),
  },
  {
    files: ['app/src/services/**/*.ts'],
    rules: appLayerRule(
      appLayer('services', ['controllers', 'templates', 'shell']),
      platformInside,
      noNativeApis,
    ),
  },
  {
    files: ['app/src/controllers/**/*.ts'],
    rules: appLayerRule(appLayer('controllers', ['templates', 'shell']), platformInside, noNativeApis),
  },
  {
    files: ['app/src/templates/**/*.{ts,vue}'],
    rules: appLayerRule(appLayer('templates', ['shell']), platformInside),
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'app/android/**',
      'app/ios/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
    },
  },
  ...appLayers,
  prettier,
);
