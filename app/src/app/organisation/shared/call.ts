import { Capacitor } from '@capacitor/core';

interface CallNumberPlugin {
  callNumber(ok: () => void, fail: (e: unknown) => void, number: string, bypassAppChooser: boolean): void;
}

function callPlugin(): CallNumberPlugin | undefined {
  return (globalThis as { plugins?: { CallNumber?: CallNumberPlugin } }).plugins?.CallNumber;
}

/**
 * Dials at once. On the phone a dialler plugin, when the build carries one, places the call
 * without the app chooser; otherwise (and in a browser) the tel: address goes to the system.
 */
export function makeCall(phone: string | number | undefined | null): void {
  if (phone === undefined || phone === null || phone === '') return;
  const number = String(phone);
  const plugin = Capacitor.isNativePlatform() ? callPlugin() : undefined;
  if (plugin) {
    plugin.callNumber(() => undefined, () => openTel(number), number, true);
    return;
  }
  openTel(number);
}

function openTel(number: string): void {
  const a = document.createElement('a');
  a.href = 'tel:' + number.replace(/[^0-9+*#]/g, '');
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
