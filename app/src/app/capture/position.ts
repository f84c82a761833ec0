import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { POSITION_WAIT_MS } from '../settings';

export interface Position {
  lat: number;
  long: number;
}

/**
 * One request for the device's current position, settled within `limitMs`: undefined when it is
 * refused, unavailable or not there by then. The limit also covers a permission prompt left
 * unanswered, which the browser's own timeout does not count.
 */
export function currentPosition(limitMs = POSITION_WAIT_MS): Promise<Position | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), limitMs)));
  return Promise.race([ask(limitMs), late]).finally(() => clearTimeout(timer));
}

async function ask(limitMs: number): Promise<Position | undefined> {
  try {
    if (Capacitor.isNativePlatform()) {
      const p = await Geolocation.getCurrentPosition({ timeout: limitMs });
      return { lat: p.coords.latitude, long: p.coords.longitude };
    }
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return undefined;
    return await new Promise<Position | undefined>((resolve) =>
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, long: p.coords.longitude }),
        () => resolve(undefined),
        { timeout: limitMs },
      ),
    );
  } catch {
    return undefined;
  }
}
