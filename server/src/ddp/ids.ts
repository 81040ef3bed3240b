import { randomInt } from 'node:crypto';

// The alphabet of Meteor's ids: no look-alike characters.
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/** A random 17-character id from a cryptographic source. */
export function randomId(length = 17): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}
