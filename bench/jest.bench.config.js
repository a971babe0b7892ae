/** Runs the screen benchmarks under the same transform set-up as the ui tests. */
const path = require('path');

const ui = require('../jest.config.js').projects.find((p) => p.displayName === 'ui');

module.exports = {
  ...ui,
  displayName: 'bench',
  rootDir: path.join(__dirname, '..'),
  testMatch: ['<rootDir>/bench/*.bench.tsx'],
  // Timings need the test alone on the machine.
  maxWorkers: 1,
  testTimeout: 300_000,
};
