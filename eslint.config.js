// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The layout's arrows: navigation -> screens -> (hooks, components) -> services, stores, lib;
// services -> api, stores, lib; lib -> nothing of ours; the app and the dev backend never meet.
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
            target: ['./src/screens', './src/components', './src/navigation', './src/store'],
            from: './src/services/api',
            except: ['./config.ts'],
            message: 'Only services talk to the HTTP client; call a service from a hook.',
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
