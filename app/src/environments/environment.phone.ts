// The Android and iOS builds: set the firm's back-end origin (HTTPS, no trailing "/") and a maps key.
export const environment = {
  backendUrl: 'https://kelvora.example.com',
  mapsKey: '',
};
