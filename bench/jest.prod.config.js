// The wall-clock room bench in the builds a phone runs: NODE_ENV=production loads React's and the
// renderer's production files (bench/room/builds.mjs runs it so, after the development run).
if (process.env.NODE_ENV !== 'production') {
  throw new Error('bench/jest.prod.config.js runs with NODE_ENV=production');
}
const base = require('./jest.config.js');

module.exports = {
  ...base,
  // After the React Native preset's own setup, which always declares a development bundle.
  setupFiles: ['<rootDir>/bench/room/releaseBundle.js'],
  testMatch: ['<rootDir>/bench/room/builds.bench.tsx'],
};
