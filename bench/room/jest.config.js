// The room render benchmark: `npx jest --config bench/room/jest.config.js`.
module.exports = {
  rootDir: '../..',
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/bench/room/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
