/*
 * Sets the lint rules for the whole repository and uses them to hold the layers of the app and the
 * server apart. Small helpers turn lists of forbidden layers into `no-restricted-imports` blocks,
 * each bound to one layer's files by its glob. The exported array joins these with the recommended
 * sets and the project's own rules. Its order counts: where several blocks set the same rule for a
 * file, the last one wins.
 */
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
/**
 * Catches paths into `platform/web/` and `platform/native/` and the file `platform/create.ts`; an
 * import of `platform/ports.ts` matches neither half and passes.
 */
const platformInside = {
  regex: '(^|/)platform/(web|native)/|(^|/)platform/create\\.ts$',
  message: 'only the shell builds the platform; import its ports (platform/ports.ts) instead',
};
const noNativeApis = {
  regex: '^@(ionic|capacitor)/',
  message: 'Ionic and Capacitor are reached through the platform ports',
};
/**
 * Takes all of a layer's patterns in one call, because blocks that set the same rule are not
 * merged: a second block for the same files would replace the first one's patterns.
 */
const appLayerRule = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/**
 * Each block forbids the layers that come after its own. The names match as whole path parts: for
 * templates, "../shell/x.ts" and "../shell.ts" are refused, while "../shellX.ts" passes. The
 * config block needs no `platformInside`, since the whole platform is already closed to it. The
 * platform block leaves out both extra patterns, as its files are where the implementations live
 * and the native packages are used; the templates block leaves out only the native one. The shell
 * has no block, so it may import from any layer.
 */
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

/** One no-restricted-imports block per server layer: a wrong import fails the lint. */
function serverLayers(layers) {
  // `banned` holds relative paths to other layers and `packages` npm or Node modules; both report
  // the same `why`. The packages entry is added only when there are some, so a layer without them
  // gets a single pattern group. For the salon, an import of "fastify" and one of "../http/x.ts"
  // fail with the same message.
  return layers.map(({ layer, banned, packages = [], why }) => ({
    files: [`server/src/${layer}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: banned, message: why },
            ...(packages.length ? [{ group: packages, message: why }] : []),
          ],
        },
      ],
    },
  }));
}

/**
 * The first object holds nothing but `ignores`, which makes it apply to the whole run; with
 * another key beside it, it would limit that object alone. The ban on query calls uses
 * `no-restricted-syntax`, a different rule from the layers' import ban, so files under
 * `server/src/http` keep both. Its globs leave out the store and the salon, where queries may be
 * built. Prettier's set stands last to switch off formatting rules that the sets before it turn
 * on.
 */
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
  // The back-end's layers: ddp and store know nothing of the salon; the salon knows nothing of HTTP
  // or WebSocket; only the composition root (backend.ts) and main.ts see everything.
  ...serverLayers([
    {
      layer: 'ddp',
      banned: ['../salon/*', '../http/*', '../admin/*', '../demo/*', '../backend.ts', '../main.ts'],
      why: 'the DDP server knows nothing of the salon or the HTTP shell; it is given them by the composition root',
    },
    {
      layer: 'store',
      banned: [
        '../ddp/*',
        '../salon/*',
        '../http/*',
        '../admin/*',
        '../demo/*',
        '../backend.ts',
        '../main.ts',
      ],
      why: 'storage knows nothing above it; the DDP server consumes its change feed',
    },
    {
      layer: 'push',
      banned: [
        '../ddp/*',
        '../store/*',
        '../salon/*',
        '../http/*',
        '../admin/*',
        '../demo/*',
        '../backend.ts',
        '../main.ts',
      ],
      why: 'the push services’ clients know nothing of the salon; the salon hands them what to send',
    },
    {
      layer: 'salon',
      banned: ['../http/*', '../admin/*', '../demo/*', '../backend.ts', '../main.ts'],
      packages: ['ws', 'fastify', '@fastify/*', 'node:http', 'node:https', 'node:net'],
      why: "the salon's rules know nothing of HTTP or WebSocket; they see a registry and a store",
    },
    {
      layer: 'console',
      banned: ['../ddp/*', '../admin/*', '../demo/*', '../backend.ts', '../main.ts'],
      why: "the console's API calls the salon's operations, as the command line does; the composition root mounts it",
    },
    {
      layer: 'http',
      banned: ['../salon/*', '../admin/*', '../demo/*', '../backend.ts', '../main.ts'],
      why: 'the HTTP shell is thin: the composition root hands it the salon',
    },
  ]),
  // Queries are built by the store and the salon's areas only; the faces call an area's function.
  {
    files: ['server/src/*.ts', 'server/src/{http,console,admin,ddp,demo,push}/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|executeQuery)$/]',
          message: "a query belongs to the store or the salon's area it is about (see README, Architecture)",
        },
        {
          selector: "TaggedTemplateExpression[tag.name='sql']",
          message: "a query belongs to the store or the salon's area it is about (see README, Architecture)",
        },
      ],
    },
  },
  prettier,
);
