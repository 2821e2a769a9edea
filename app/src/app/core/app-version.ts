/** Build constants of the installed package, compared with what the server publishes. */
export const APP_VERSION = {
  text: '1.1.8',
  number: '8',
  packageName: 'Dorvanti',
  packageType: 0,
} as const;
