import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Failure } from '../../backend/result';

// Local part: dot-separated runs of ordinary characters, or one quoted text; domain: a bracketed
// IPv4 address, or dotted labels ending in a label of two letters or more.
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-z0-9-]+\.)+[a-z]{2,}))$/i;

const DIGITS_ONLY = /^[0-9]*$/;

export const BAD_NUMBER = 'le numéro est invalide!';
export const BAD_EMAIL = 'L email  est invalide!';
export const BAD_CREDENTIALS = 'Identifiant ou le mot de passe incorrect !';
/** With no network: an account never signed in on this device, and one that has been. */
export const FIRST_SIGN_IN_OFFLINE = 'Hors ligne : la première connexion a besoin du réseau';
export const SIGN_IN_OFFLINE = "Hors ligne : la connexion a besoin du réseau ; les fiches en attente restent sur l'appareil";

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/**
 * Why an account text is refused before anything is sent, or nothing when it may be sent:
 * digits only must be a phone number of at least 9 digits; anything else must be an e-mail address.
 */
export function accountRefusal(account: string): string | undefined {
  if (DIGITS_ONLY.test(account)) return account.length <= 8 ? BAD_NUMBER : undefined;
  return isEmail(account) ? undefined : BAD_EMAIL;
}

/**
 * What a refused sign-in tells: the service's own words when it takes no sign-in over this
 * connection (plain HTTP from another machine), the usual words for anything else.
 */
export function signInFailureMessage(f: Failure): string {
  return f.code === 'HttpsRequired' && f.message ? f.message : BAD_CREDENTIALS;
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of a password. */
export function passwordDigest(password: string): string {
  return bytesToHex(sha256(utf8ToBytes(password)));
}
