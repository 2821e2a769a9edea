// @ts-check
const angularApp = require('../app/eslint.shared.js');

// Calls the shared factory, so changes there also apply here.
module.exports = angularApp();
