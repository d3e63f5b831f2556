import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

// The secret behind the browser cookie, one per data folder, in a file only
// its owner may read. A new secret shuts out every browser holding the old one.

const secretBytes = 32;

export class AccessSecretException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccessSecretException';
  }
}

function code(err: unknown): string {
  return (err as NodeJS.ErrnoException).code ?? 'Fehler';
}

export function accessSecretFile(dataDir: string): string {
  return path.join(dataDir, 'access_secret');
}

async function readSecret(file: string): Promise<Buffer | null> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
    await fs.chmod(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new AccessSecretException(`Der Zugangsschlüssel im Datenordner lässt sich nicht lesen (${code(err)}).`);
  }
  const secret = Buffer.from(text.trim(), 'base64url');
  return secret.length === secretBytes ? secret : null;
}

/** Reads the folder's secret, making one when there is none yet (or a broken one) or when `renew` asks for it. */
export async function loadAccessSecret(dataDir: string, options: { renew?: boolean } = {}): Promise<Buffer> {
  const file = accessSecretFile(dataDir);
  if (!options.renew) {
    const existing = await readSecret(file);
    if (existing) return existing;
  }
  const secret = randomBytes(secretBytes);
  const temp = `${file}.${randomBytes(4).toString('hex')}.part`;
  try {
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    await fs.writeFile(temp, `${secret.toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    await fs.chmod(temp, 0o600);
    await fs.rename(temp, file);
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw new AccessSecretException(`Der Zugangsschlüssel im Datenordner lässt sich nicht speichern (${code(err)}).`);
  }
  return secret;
}
