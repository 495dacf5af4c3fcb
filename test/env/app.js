const { quiet } = require('./quiet');
const ReactNativeEnv = require('jest-expo/android/jest-preset').testEnvironment;

module.exports = quiet(require(ReactNativeEnv));
