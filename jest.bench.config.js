/** `npm run bench:node`: the benchmarks that run under Jest; they print figures. */
const base = require('./jest.config');

module.exports = {
  ...base,
  testMatch: ['<rootDir>/src/**/*.bench.test.ts'],
  testPathIgnorePatterns: base.testPathIgnorePatterns.filter(
    pattern => !pattern.includes('bench'),
  ),
  testTimeout: 120000,
};
