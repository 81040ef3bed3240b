import { randomInt } from 'node:crypto';
import { ID_ALPHABET, ID_LENGTH } from '@velmine/protocol';

export { ID_ALPHABET, ID_LENGTH };

/** A random 17-character id from a cryptographic source. */
export function newId(): string {
  let id = '';
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export function isId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length === ID_LENGTH &&
    [...value].every((c) => ID_ALPHABET.includes(c))
  );
}

/** A random card number of the given number of digits, never starting with 0. */
export function newCardNumber(digits = 10): string {
  let n = String(randomInt(1, 10));
  for (let i = 1; i < digits; i++) n += String(randomInt(10));
  return n;
}
