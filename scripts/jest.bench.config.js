// Runs the transcript benchmark in the app's Jest environment (device doubles, real sockets).
const path = require('node:path');
const { projects } = require('../jest.config.js');

const app = projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: path.dirname(require.resolve('../package.json')),
  testMatch: ['<rootDir>/scripts/bench-transcript.tsx'],
  testTimeout: 300000,
};
