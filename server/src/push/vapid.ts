import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The server's application-server key pair for web push, both halves base64url as browsers take them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

const B64URL = /^[A-Za-z0-9_-]+$/;

function parse(text: string, path: string): VapidKeys {
  let raw: Partial<VapidKeys>;
  try {
    raw = JSON.parse(text) as Partial<VapidKeys>;
  } catch {
    throw new Error(`${path} is not JSON`);
  }
  const { publicKey, privateKey } = raw;
  // an uncompressed P-256 point is 65 bytes, the private scalar 32
  if (
    typeof publicKey !== 'string' ||
    !B64URL.test(publicKey) ||
    Buffer.from(publicKey, 'base64url').length !== 65 ||
    typeof privateKey !== 'string' ||
    !B64URL.test(privateKey) ||
    Buffer.from(privateKey, 'base64url').length !== 32
  )
    throw new Error(`${path} holds no valid VAPID key pair`);
  return { publicKey, privateKey };
}

/**
 * The salon's VAPID keys from its data folder, made there on the first start. The file is readable
 * by the server's user only; it is written aside and linked into place, so that two processes
 * starting at once agree on one pair and no half-written file is ever read.
 */
export async function loadOrCreateVapidKeys(dataDir: string): Promise<VapidKeys> {
  const path = join(dataDir, VAPID_FILE);
  try {
    const keys = parse(await readFile(path, 'utf8'), path);
    if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
    return keys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dataDir, { recursive: true });
  const aside = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  // web push's library loads only for the first start, which makes the keys
  const { generateVAPIDKeys } = await import('web-push');
  await writeFile(aside, `${JSON.stringify(generateVAPIDKeys())}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await link(aside, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    await unlink(aside).catch(() => undefined);
  }
  return parse(await readFile(path, 'utf8'), path);
}
