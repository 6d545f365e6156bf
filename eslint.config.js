// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The layout's arrows: navigation -> screens -> (hooks, components) -> services, stores, lib;
// services -> api, stores, lib; lib -> nothing of ours; the app and the dev backend never meet.
// Screen files (.tsx) draw and their hooks (.ts) beside them do the work, so only hooks reach a
// service; components take their data ready, from no service or store.
const appCode = ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'];
const testCode = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', '**/*.bench.ts', '**/*.bench.tsx'];

const boundaries = {
  files: appCode,
  ignores: testCode,
  rules: {
    'import/no-cycle': ['error', { ignoreExternal: true }],
    'import/no-restricted-paths': [
      'error',
      {
        zones: [
          {
            target: './src/lib',
            from: './src',
            except: ['./lib'],
            message: 'src/lib is shared by every part and imports nothing of the app.',
          },
          {
            target: './src/components',
            from: ['./src/screens', './src/navigation'],
            message: 'Shared components know no screen: pass them their data ready.',
          },
          {
            target: './src/components',
            from: ['./src/services', './src/store'],
            message:
              'components -> services and components -> store are not arrows: a screen hook loads the data and passes it in.',
          },
          {
            target: './src/screens/**/*.tsx',
            from: './src/services/**',
            message:
              'screen -> service is not an arrow: screens and their parts draw; a hook (useX.ts) calls the service.',
          },
          {
            target: [
              './src/lib',
              './src/components',
              './src/screens',
              './src/services',
              './src/store',
              './src/voice',
            ],
            from: './src/deferredModules.ts',
            message:
              'Only navigation -> deferredModules: the navigators load the deferred screens (through src/deferred), nothing else reaches them.',
          },
          {
            // The sign-in hook fetches its service through the loader, so the first screen stays small.
            target: ['./src/lib', './src/components', './src/services', './src/store', './src/voice'],
            from: ['./src/deferred.ts', './src/deferred.web.ts'],
            message:
              'Only navigation -> deferredModules (and a screen hook for its own service): the loader reaches every screen.',
          },
          {
            target: './src/screens/**/*.tsx',
            from: ['./src/deferred.ts', './src/deferred.web.ts'],
            message:
              'screen -> deferredModules is not an arrow: the navigators load the deferred screens; a hook may load its service.',
          },
          {
            target: './src/services',
            from: ['./src/screens', './src/components'],
            message: 'Services know no screen.',
          },
          {
            target: './src/services',
            from: './src/navigation',
            except: ['./types.ts'],
            message: 'Services know no screen; route and id types are all they take from navigation.',
          },
          {
            target: './src/voice',
            from: ['./src/screens', './src/components', './src/navigation'],
            message: 'The voice client knows no screen: the room composes it through a hook.',
          },
          {
            target: ['./src/screens', './src/components', './src/navigation', './src/store', './src/voice'],
            from: './src/services/api',
            except: ['./config.ts'],
            message:
              'Only services -> api: screens, hooks, components, navigation, stores and voice call a service, never the HTTP client.',
          },
          {
            target: ['./src', './index.ts'],
            from: './server',
            message: 'The app and the dev backend share no code.',
          },
        ],
      },
    ],
  },
};

// Size and branching warnings for the app's code (lint allows no warning): a function past 20
// paths or a file past 500 lines of code is split before it grows further.
const sizes = {
  files: appCode,
  ignores: testCode,
  rules: {
    complexity: ['warn', 20],
    'max-lines': ['warn', { max: 500, skipBlankLines: true, skipComments: true }],
  },
};

// The live channel's event reader has one case per event kind, each a flat check of its fields;
// split up, the cases would only be harder to compare with the channel's list of kinds.
const eventReaders = {
  files: ['src/screens/room/liveStage.ts'],
  rules: { complexity: ['warn', 32] },
};

// Services are plain TypeScript: no React, no React Native.
const noReact = {
  files: ['src/services/**/*.ts'],
  ignores: testCode,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['react', 'react-native', 'react-native-*', '@react-navigation/*', 'react/*'],
            message: 'Services hold no React: put screen work in a hook.',
          },
        ],
      },
    ],
  },
};

// The dev backend never reaches into the app.
const serverBoundary = {
  files: ['server/**/*.ts'],
  rules: {
    'import/no-restricted-paths': [
      'error',
      {
        zones: [
          {
            target: './server',
            from: ['./src', './index.ts'],
            message: 'The app and the dev backend share no code.',
          },
        ],
      },
    ],
  },
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  boundaries,
  sizes,
  eventReaders,
  noReact,
  serverBoundary,
  {
    // Tests load modules afresh with require() inside jest.isolateModules and mock factories.
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/__tests__/**',
      '**/*.bench.ts',
      '**/*.bench.tsx',
      'jest.setup.ts',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'server/data/**',
      'server/node_modules/**',
      'bench/blank/dist/**',
      'e2e/.web-export/**',
      'coverage/**',
      '.expo/**',
    ],
  },
]);
