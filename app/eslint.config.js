// @ts-check
const fs = require('node:fs');
const path = require('node:path');
const angularApp = require('./eslint.shared.js');

// The app's layers: src/app/core/ serves the screens, one folder each beside it; the routes and
// the app's configuration (src/app/*.ts) put both together.
const screens = fs
  .readdirSync(path.join(__dirname, 'src/app'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'core')
  .map((entry) => entry.name);
const screenPath = `^(\\.\\./)+(${screens.join('|')})(/|$)`;
const coreMessage = 'core/ serves the screens and imports none of them: move what is shared into core/.';

module.exports = [
  ...angularApp(['android/', 'ios/']),
  {
    files: ['src/app/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: screenPath, message: coreMessage }] }],
      // import() too: a screen loaded on demand is still a screen.
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${screenPath.replaceAll('/', '\\W')}/]`,
          message: coreMessage,
        },
      ],
    },
  },
  {
    files: screens.map((screen) => `src/app/${screen}/**/*.ts`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Anything of another screen's folder but its page.
              regex: '^\\.\\./(?!core/)[^/.][^/]*/(?![^/]+-page$)',
              message: "A screen's own files are its own: what screens share lives in core/.",
            },
            {
              // From another screen's page, only the page (to open it) or its routes.
              regex: '^\\.\\./(?!core/)[^/.][^/]*/[^/]+-page$',
              allowImportNamePattern: '^\\w+Page(Module)?$',
              message: "From another screen's page only the page itself: what screens share lives in core/.",
            },
          ],
        },
      ],
    },
  },
];
