/*
 * Pins the checks made before a sign-in is sent: which accounts are refused and with which words,
 * what counts as an e-mail address, and how a password is digested.
 */
import { BAD_EMAIL, BAD_NUMBER, accountRefusal, isEmail, passwordDigest } from './login-rules';

describe('account checks before sign-in', () => {
  // Digits alone are judged by length: eight are refused, nine pass, and the fourteen of
  // "00237690000004" pass since there is no upper limit. A single space, plus sign or letter sends
  // the text to the e-mail rule instead.
  const cases: [string, string | undefined][] = [
    ['', BAD_NUMBER],
    ['6', BAD_NUMBER],
    ['69000000', BAD_NUMBER], // eight digits
    ['690000004', undefined], // nine digits
    ['00237690000004', undefined],
    ['+237690000004', BAD_EMAIL],
    ['690 000 004', BAD_EMAIL],
    ['69000000a', BAD_EMAIL],
    ['awa@daridovi.cm', undefined],
    ['awa', BAD_EMAIL],
    [' awa@daridovi.cm', BAD_EMAIL],
  ];
  it.each(cases)('%j is refused with %j', (account, refusal) => {
    expect(accountRefusal(account)).toBe(refusal);
  });

  // The table above compares with the constants and would still pass if their text changed; the
  // double space is part of the expected wording.
  it('words the two refusals exactly', () => {
    expect(BAD_NUMBER).toBe('le numéro est invalide!');
    expect(BAD_EMAIL).toBe('L email  est invalide!');
  });
});

describe('e-mail rule', () => {
  // A quoted local part may hold spaces and "@". Numeric labels are fine in a domain as long as
  // the last label is letters.
  const valid = [
    'awa@daridovi.cm',
    'AWA.Ngo@Daridovi.CM',
    'a.b.c@x-y.example.org',
    'awa+tag@daridovi.cm',
    '"awa ngo"@daridovi.cm',
    '"a@b"@daridovi.cm',
    'awa@[192.168.0.1]',
    'awa@1.2.3.4.cm',
    "o'neil@daridovi.cm",
  ];
  // "c" is too short for a last label and "c0" holds a digit; "1922" exceeds three digits. The
  // quoted text with a line break fails because the pattern's dot does not match one.
  const invalid = [
    '',
    'awa',
    'awa@',
    '@daridovi.cm',
    'awa@daridovi',
    'awa@daridovi.c',
    'awa@daridovi.c0',
    'awa..ngo@daridovi.cm',
    '.awa@daridovi.cm',
    'awa.@daridovi.cm',
    'awa ngo@daridovi.cm',
    'awa@dari dovi.cm',
    'awa@@daridovi.cm',
    'a(b)@daridovi.cm',
    'a,b@daridovi.cm',
    'awa@daridovi.cm.',
    'awa@[192.168.0]',
    'awa@[1922.168.0.1]',
    '""@daridovi.cm',
    '"a\nb"@daridovi.cm',
    'awa@daridovi_x.cm',
    'awa@daridovi.cm ',
  ];
  it.each(valid)('accepts %j', (text) => expect(isEmail(text)).toBe(true));
  it.each(invalid)('refuses %j', (text) => expect(isEmail(text)).toBe(false));
});

describe('password digest', () => {
  // "é" takes two bytes in UTF-8, so this row would fail under a one-byte encoding.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['demo1234', '0ead2060b65992dca4769af601a1b3a35ef38cfad2c2c465bb160ea764157c5d'],
    ['é', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ])('of %j is the lower-case hex SHA-256 of its UTF-8 bytes', (password, digest) => {
    expect(passwordDigest(password)).toBe(digest);
  });
});
