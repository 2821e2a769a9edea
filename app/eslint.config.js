// @ts-check
const angularApp = require('./eslint.shared.js');

// Both native project folders join the shared ignore list, so ESLint skips them.
module.exports = angularApp(['android/', 'ios/']);
