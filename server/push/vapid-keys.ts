import { createECDH, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  linkSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

// The server's VAPID key pair identifies it to the push services; every subscription is bound
// to its public key, so the pair must outlive restarts. It comes from the settings or is made
// at the first start and kept in the data folder, readable by the server's user only.

export interface VapidKeys {
  /** P-256 public key, 65 bytes uncompressed, base64url. */
  readonly publicKey: string;
  /** The private scalar, 32 bytes, base64url. Never logged. */
  readonly privateKey: string;
}

export const VAPID_FILE = 'vapid-keys.json';
const FILE_MODE = 0o600;

/** Throws when the pair does not form a P-256 key pair. */
export function checkVapidKeys(keys: VapidKeys): VapidKeys {
  const publicKey = Buffer.from(keys.publicKey, 'base64url');
  const privateKey = Buffer.from(keys.privateKey, 'base64url');
  if (publicKey.length !== 65 || publicKey[0] !== 4 || privateKey.length !== 32) {
    throw new Error('the VAPID keys must be a 65-byte public and a 32-byte private key, base64url');
  }
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    derived = ecdh.getPublicKey();
  } catch (error) {
    throw new Error('the VAPID private key is not a P-256 key', { cause: error });
  }
  if (!derived.equals(publicKey)) {
    throw new Error('the VAPID public key does not belong to the private key');
  }
  return keys;
}

/** The pair kept in `dataDir`, made and written there (mode 0600) when there is none. */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, VAPID_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) return checkVapidKeys(parseKeyFile(text, path));
  mkdirSync(dataDir, { recursive: true });
  const made = generateVAPIDKeys();
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
  // Several processes may start at once on one data folder: the first pair written wins and
  // every process then uses that one.
  if (writeOnce(path, `${JSON.stringify(keys)}\n`)) return keys;
  return checkVapidKeys(parseKeyFile(readFileSync(path, 'utf8'), path));
}

function parseKeyFile(text: string, path: string): VapidKeys {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${path} is not a VAPID key file`, { cause: error });
  }
  const record = value as Partial<Record<keyof VapidKeys, unknown>> | null;
  if (typeof record?.publicKey !== 'string' || typeof record.privateKey !== 'string') {
    throw new Error(`${path} is not a VAPID key file`);
  }
  return { publicKey: record.publicKey, privateKey: record.privateKey };
}

/**
 * Written under a temporary name created with mode 0600 and then linked to its name, so the
 * key is never readable by others, not even for a moment, a crash leaves no half-written
 * file, and a file another process linked first is kept. False when that happened.
 */
function writeOnce(path: string, text: string): boolean {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'wx', FILE_MODE);
  try {
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The process's umask may have narrowed the mode further, never widened it; make it exact.
    chmodSync(temporary, FILE_MODE);
    linkSync(temporary, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
}
