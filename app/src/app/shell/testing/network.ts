/** Puts the test window off the network or back on it, as a browser tells the app: `navigator.onLine` and its event. */
export function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

/** The window's own network state again, for the test files that follow in it. */
export function restoreOnline(): void {
  delete (navigator as { onLine?: boolean }).onLine;
}
