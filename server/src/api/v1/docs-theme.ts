// The docs page's look: Swagger UI as it comes, made readable, dark when the browser is, and named for
// assistive technology.

/**
 * Swagger UI's colours darkened where its text is too faint to read (WCAG AA, 4.5:1): the method
 * badges, the buttons, the version stamps and the addresses.
 */
const METHODS: Record<string, string> = {
  get: '#1a63ad',
  post: '#11714a',
  put: '#9a5200',
  patch: '#0b6e5c',
  delete: '#b71c1c',
  head: '#6b2fa0',
  options: '#2e4f73',
};

export const DOCS_THEME_CSS = [
  ...Object.entries(METHODS).map(
    ([method, colour]) =>
      `.swagger-ui .opblock.opblock-${method} .opblock-summary-method { background: ${colour}; }\n` +
      `.swagger-ui .opblock.opblock-${method} .tab-header .tab-item.active h4 span:after { background: ${colour}; }`,
  ),
  '.swagger-ui .btn.authorize { color: #11714a; border-color: #11714a; }',
  '.swagger-ui .btn.authorize svg { fill: #11714a; }',
  '.swagger-ui .info .title small pre { background: #4b5260; }',
  '.swagger-ui .info .title small.version-stamp { background: #3f5e00; }',
  '.swagger-ui .info .title small.version-stamp pre { background: #3f5e00; }',
  '.swagger-ui .info a, .swagger-ui .info .url { color: #1a5596; }',
  '.swagger-ui .json-schema-2020-12-expand-deep-button { color: #4f4f4f; }',
  // The same, light on Swagger UI's dark background.
  'html.dark-mode .swagger-ui .btn.authorize { color: #7fd49a; border-color: #7fd49a; }',
  'html.dark-mode .swagger-ui .btn.authorize svg { fill: #7fd49a; }',
  'html.dark-mode .swagger-ui .info a, html.dark-mode .swagger-ui .info .url { color: #8cb8f0; }',
  'html.dark-mode .swagger-ui .json-schema-2020-12-expand-deep-button { color: #c4c4c4; }',
  'html.dark-mode { color-scheme: dark; }',
].join('\n');

/** Swagger UI's controls that it draws without a name, named as they appear. */
const UNNAMED: Array<[selector: string, name: string]> = [['select#servers', 'Server']];

export const DOCS_THEME_JS = `'use strict';
(() => {
  // Swagger UI's own dark colours, taken while the browser asks for dark.
  const dark = matchMedia('(prefers-color-scheme: dark)');
  const scheme = () => document.documentElement.classList.toggle('dark-mode', dark.matches);
  scheme();
  dark.addEventListener('change', scheme);
  const unnamed = ${JSON.stringify(UNNAMED)};
  const name = () => {
    for (const [selector, label] of unnamed)
      for (const el of document.querySelectorAll(selector)) if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', label);
  };
  new MutationObserver(name).observe(document.documentElement, { childList: true, subtree: true });
})();
`;
