module.exports = {
  preset: 'jest-expo',
  // The first test of a file also pays for loading the screen's modules, slow on a busy machine.
  testTimeout: 20000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // Testing Library 13 in the awaited form of 14 (see the module).
  moduleNameMapper: { '^@testing-library/react-native$': '<rootDir>/jest/testingLibrary.ts' },
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/bench/'],
};
