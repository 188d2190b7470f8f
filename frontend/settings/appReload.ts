/** Starts the app again from the top, so every module picks up a changed relay. */
export function reloadApp(): void {
  globalThis.location?.reload();
}
