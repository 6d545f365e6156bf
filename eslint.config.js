// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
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
