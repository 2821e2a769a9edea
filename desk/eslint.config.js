// @ts-check
const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const angularApp = require('../app/eslint.shared.js');

// The desk's layers. It reaches the rest of the repository only through the shared packages
// (@kelvora/contract/*, @kelvora/map-layer); core/ lies beneath the features and imports none of them;
// a screen calls the server through its feature's typed client (*-api.ts), never the generic Api.

/** What lies above core/ in src/app: the feature folders (every folder but core/) and the app's own files (routes, root, config). */
const ABOVE_CORE = fs
  .readdirSync(path.join(__dirname, 'src/app'), { withFileTypes: true })
  .filter((d) => (d.isDirectory() ? d.name !== 'core' : d.name.endsWith('.ts') && !d.name.endsWith('.spec.ts')))
  .map((d) => d.name.replace(/\.ts$/, ''));

const OWN_SOURCE_ONLY = [
  {
    regex: '(^|/)(app|server)/src(/|$)',
    message: "The desk does not import the phone app's or the server's source: share it through @kelvora/contract or @kelvora/map-layer.",
  },
  {
    regex: '^@kelvora/(?!contract/|map-layer$)',
    message: "Of the repository's packages the desk uses only @kelvora/contract/* and @kelvora/map-layer.",
  },
];

/** A relative path climbing `ups` folders or more from a file leaves desk/ (the phone app's and the server's source told above). */
const leavingDesk = (ups) => ({
  regex: `^(\\./)?(\\.\\./){${ups},}(?!\\.\\./|(app|server)/src(/|$))`,
  message: 'This path leaves desk/: the desk uses only its own files, @kelvora/contract/* and @kelvora/map-layer.',
});

const GENERIC_API = {
  regex: '(^|/)core/api$',
  importNames: ['Api'],
  message: "A screen calls the server through its feature's client (*-api.ts), which names the call and types its reply.",
};

const NOTHING_ABOVE_CORE = {
  regex: `^(\\./)?\\.\\./(${ABOVE_CORE.join('|')})(/|$)`,
  message: "core/ lies beneath the features and the app's routes: it imports none of them.",
};

const restricted = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns: [...OWN_SOURCE_ONLY, ...patterns] }] });

module.exports = defineConfig(
  angularApp(),
  // Each block gives the whole rule for its files: a later block matching a file replaces an earlier one.
  { files: ['src/*.ts'], rules: restricted(leavingDesk(2)) },
  { files: ['src/app/*.ts'], rules: restricted(leavingDesk(3), GENERIC_API) },
  { files: ['src/app/*/**/*.ts'], rules: restricted(leavingDesk(4), GENERIC_API) },
  { files: ['src/app/*/*-api.ts'], rules: restricted(leavingDesk(4)) },
  { files: ['src/app/core/**/*.ts'], rules: restricted(leavingDesk(4), NOTHING_ABOVE_CORE) },
);
