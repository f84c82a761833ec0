import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Position {
  lat: number;
  long: number;
}

/** One request for the device's current position; undefined when it is refused or unavailable. */
export async function currentPosition(): Promise<Position | undefined> {
  try {
    if (Capacitor.isNativePlatform()) {
      const p = await Geolocation.getCurrentPosition();
      return { lat: p.coords.latitude, long: p.coords.longitude };
    }
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return undefined;
    return await new Promise<Position | undefined>((resolve) =>
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, long: p.coords.longitude }),
        () => resolve(undefined),
      ),
    );
  } catch {
    return undefined;
  }
}
