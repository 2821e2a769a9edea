// The web build that the server serves: the API is on the page's own origin.
export const environment = {
  /** Default back-end base URL; empty means the origin the app was loaded from. */
  backendUrl: '',
  /** Maps access key; empty means the offline maps stand-in. */
  mapsKey: '',
};
