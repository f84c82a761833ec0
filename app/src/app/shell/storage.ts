import { Preferences } from '@capacitor/preferences';

/** The device's key-value store opened as "my_token" (localStorage in a browser, native storage on the phone). */
export const STORE_NAME = 'my_token';

let configured: Promise<void> | undefined;
function ready(): Promise<void> {
  configured ??= Preferences.configure({ group: STORE_NAME });
  return configured;
}

export async function storeGet(key: string): Promise<string | undefined> {
  await ready();
  const { value } = await Preferences.get({ key });
  return value ?? undefined;
}
export async function storeSet(key: string, value: string): Promise<void> {
  await ready();
  await Preferences.set({ key, value });
}
export async function storeRemove(key: string): Promise<void> {
  await ready();
  await Preferences.remove({ key });
}
