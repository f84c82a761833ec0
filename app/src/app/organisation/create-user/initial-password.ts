/**
 * Characters of an initial password: capitals and digits without 0/O and 1/I, which read alike on
 * a screen, on paper or over the phone. Thirty-two of them, so that a random byte picks one evenly.
 */
export const INITIAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Ten characters: 50 bits, far beyond what the service's throttled sign-in lets anyone guess. */
export const INITIAL_LENGTH = 10;

/** Fills the array with random bytes: the device's cryptographic source by default. */
export type RandomBytes = (bytes: Uint8Array) => Uint8Array;
const deviceRandom: RandomBytes = (bytes) => crypto.getRandomValues(bytes);

/** A new initial password, made for one account and shown once to the manager who creates it. */
export function initialPassword(random: RandomBytes = deviceRandom): string {
  const bytes = random(new Uint8Array(INITIAL_LENGTH));
  return Array.from(bytes, (b) => INITIAL_ALPHABET[b % INITIAL_ALPHABET.length]).join('');
}

export const ACCOUNT_CREATED = 'Compte créé';
/** What the manager reads once the account is stored, to hand on to its holder. */
export const initialPasswordNotice = (password: string) => `Mot de passe initial : ${password} — à communiquer à la personne`;
