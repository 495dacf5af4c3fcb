const { quiet } = require('./quiet');
const { TestEnvironment } = require('jest-environment-node');

module.exports = quiet(TestEnvironment);
