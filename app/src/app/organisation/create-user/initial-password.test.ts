/*
 * Checks the form, the source and the variety of generated initial passwords. The default random
 * source is used throughout, except where a test passes its own filler to make the choice of
 * characters predictable.
 */
import { INITIAL_ALPHABET, INITIAL_LENGTH, initialPassword } from './initial-password';

describe('initial password', () => {
  it('is ten characters of capitals and digits, none that reads as another', () => {
    expect(INITIAL_LENGTH).toBeGreaterThanOrEqual(10);
    expect(new Set(INITIAL_ALPHABET).size).toBe(32);
    for (const ambiguous of ['0', 'O', '1', 'I']) expect(INITIAL_ALPHABET).not.toContain(ambiguous);
    for (let i = 0; i < 50; i++) expect(initialPassword()).toMatch(new RegExp(`^[${INITIAL_ALPHABET}]{${INITIAL_LENGTH}}$`));
  });

  it("comes from the device's cryptographic random source, each byte picking one character evenly", () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    initialPassword();
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    // Each of the 256 values of a byte picks a character, every character for 8 of them.
    const counts = new Map<string, number>();
    for (let b = 0; b < 256; b++) {
      // All bytes equal `b`, so the first character shows what that value picks. Bytes 0, 32, 64
      // and on to 224 all give 'A': 256 / 32 = 8 each.
      const c = initialPassword((bytes) => bytes.fill(b))[0];
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect([...counts.values()]).toEqual(Array(32).fill(8));
  });

  it('differs from one account to the next', () => {
    const made = new Set(Array.from({ length: 200 }, () => initialPassword()));
    expect(made.size).toBe(200);
  });
});
