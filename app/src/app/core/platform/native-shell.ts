/**
 * Whether the app runs in the phone's native shell. The shell puts its bridge on `window.Capacitor`
 * before any of the app's scripts run; in a browser it is there only once Capacitor's own code has
 * loaded, and says "web". Asking it, rather than Capacitor's module, keeps that module out of the
 * first download of the web app.
 */
export function isNativeShell(): boolean {
  return (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
}
