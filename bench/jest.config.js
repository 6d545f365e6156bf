// Render benchmarks (not tests): `npx jest --config bench/jest.config.js`; each prints its figures.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: require('../jest.config.js').moduleNameMapper,
  testMatch: ['<rootDir>/bench/**/*.bench.tsx', '<rootDir>/src/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
