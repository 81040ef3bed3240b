import { randomInt } from 'node:crypto';
import { ID_ALPHABET, ID_LENGTH } from '@velmine/protocol';

/** A random id from a cryptographic source. */
export function randomId(length = ID_LENGTH): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return out;
}
