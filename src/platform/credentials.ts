/*
 * Stores named secrets behind one interface with two backends. The first call that needs a backend
 * picks it: the keyring if it passes a write, read and delete probe, else a JSON file; that choice
 * then holds for the life of the store. Names are checked before a backend is touched. The file
 * backend rewrites the whole file on each change and queues its changes, because each one is a
 * read, an edit and a replace.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';

// The protected store for the API keys and the app password. The OS keyring
// where a secret service answers, else <data>/credentials.json (mode 0600).
// Values never appear in an error text.

export class CredentialStoreException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CredentialStoreException';
  }
}

export interface CredentialStore {
  get(name: string): Promise<string | null>;
  /** An empty value removes the entry. */
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  has(name: string): Promise<boolean>;
  /** Where the secrets live; decided at the first use. */
  backend(): Promise<'keyring' | 'file'>;
}

interface Backend {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

const validName = /^[A-Za-z0-9_.-]{1,100}$/;

function checkName(name: string): void {
  // Only the first 40 characters of a bad name are quoted, which keeps the message short for
  // overlong input.
  if (!validName.test(name)) throw new CredentialStoreException(`Ungültiger Name für einen geschützten Eintrag: „${name.slice(0, 40)}“.`);
}

async function keyringCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch {
    // The cause is dropped on purpose of the rule above: callers see one fixed text, whatever the
    // keyring library reported.
    throw new CredentialStoreException('Der Schlüsselbund des Systems antwortet nicht.');
  }
}

class KeyringBackend implements Backend {
  constructor(private readonly _service: string) {}

  get(name: string): Promise<string | null> {
    return keyringCall(async () => (await new AsyncEntry(this._service, name).getPassword()) ?? null);
  }

  set(name: string, value: string): Promise<void> {
    return keyringCall(() => new AsyncEntry(this._service, name).setPassword(value));
  }

  delete(name: string): Promise<void> {
    return keyringCall(async () => {
      await new AsyncEntry(this._service, name).deleteCredential();
    });
  }

  /** True when the keyring stores and returns a value; many headless systems only pretend to read. */
  async answers(): Promise<boolean> {
    // A random name keeps the probe from overwriting a real entry of the same service.
    const probe = `probe_${randomBytes(6).toString('hex')}`;
    const token = randomBytes(12).toString('hex');
    try {
      await this.set(probe, token);
      const back = await this.get(probe);
      await this.delete(probe);
      // A keyring that accepts the write but returns nothing or another value fails here, and one
      // that throws ends in the catch; both lead to the file.
      return back === token;
    } catch {
      return false;
    }
  }
}

export class FileCredentialBackend implements Backend {
  /**
   * Tail of the chain of changes. It orders writes within this instance only; another store over
   * the same file has its own queue.
   */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  async get(name: string): Promise<string | null> {
    const all = await this._read();
    // A name such as "constructor" passes the name check, so a plain lookup would return an
    // inherited member instead of null.
    return Object.hasOwn(all, name) ? all[name]! : null;
  }

  set(name: string, value: string): Promise<void> {
    return this._change((all) => {
      all[name] = value;
    });
  }

  delete(name: string): Promise<void> {
    return this._change((all) => {
      delete all[name];
    });
  }

  private async _read(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (err) {
      // No file yet means no entries; any other read failure must surface, or the next change
      // would replace existing secrets with a nearly empty file.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new CredentialStoreException(`Die geschützten Zugangsdaten lassen sich nicht lesen (${(err as NodeJS.ErrnoException).code ?? 'Fehler'}).`);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('kein Objekt');
      const out: Record<string, string> = {};
      // Values that are not strings are skipped, so the next change writes the file without them.
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch {
      throw new CredentialStoreException(`Die Datei ${path.basename(this.file)} ist beschädigt.`);
    }
  }

  /** Changes are serialised and written through a private temporary file, so a crash leaves the old file. */
  private _change(edit: (all: Record<string, string>) => void): Promise<void> {
    const run = this._queue.then(async () => {
      // Reading inside the queued step lets each change see the result of the one before. A
      // damaged file throws here, before anything is written.
      const all = await this._read();
      edit(all);
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      // The temporary file lies in the same folder, so the rename stays within one file system and
      // replaces the target in one step.
      const temp = `${this.file}.${randomBytes(4).toString('hex')}.part`;
      try {
        await fs.writeFile(temp, JSON.stringify(all, null, 2), { mode: 0o600 });
        // The mode given at creation is subject to the umask; this sets exactly 0600 before the
        // file takes its final name.
        await fs.chmod(temp, 0o600);
        await fs.rename(temp, this.file);
      } catch (err) {
        await fs.rm(temp, { force: true });
        throw new CredentialStoreException(`Die geschützten Zugangsdaten lassen sich nicht speichern (${(err as NodeJS.ErrnoException).code ?? 'Fehler'}).`);
      }
    });
    // The queue goes on after a failed change, while the caller still gets the error through run.
    this._queue = run.catch(() => undefined);
    return run;
  }
}

export interface CredentialStoreOptions {
  /** The data folder; the fallback file lies in it and the keyring entries are kept apart per folder. */
  dataDir: string;
  /** false forces the file (tests, machines whose keyring misbehaves). */
  useKeyring?: boolean;
}

export function credentialsFile(dataDir: string): string {
  return path.join(dataDir, 'credentials.json');
}

export function openCredentialStore(options: CredentialStoreOptions): CredentialStore {
  let chosen: Promise<{ kind: 'keyring' | 'file'; backend: Backend }> | null = null;
  const choose = (): Promise<{ kind: 'keyring' | 'file'; backend: Backend }> => {
    // The promise is kept, not its result, so calls that overlap at the first use share one probe
    // and one backend, and thus one write queue.
    chosen ??= (async () => {
      if (options.useKeyring !== false) {
        // The resolved path makes a relative and an absolute spelling of the same folder use the
        // same keyring service.
        const keyring = new KeyringBackend(`Taldoro ${path.resolve(options.dataDir)}`);
        if (await keyring.answers()) return { kind: 'keyring' as const, backend: keyring };
      }
      return { kind: 'file' as const, backend: new FileCredentialBackend(credentialsFile(options.dataDir)) };
    })();
    return chosen;
  };
  return {
    async get(name) {
      checkName(name);
      return (await choose()).backend.get(name);
    },
    async set(name, value) {
      checkName(name);
      const { backend } = await choose();
      if (value === '') await backend.delete(name);
      else await backend.set(name, value);
    },
    async delete(name) {
      checkName(name);
      await (await choose()).backend.delete(name);
    },
    async has(name) {
      checkName(name);
      const value = await (await choose()).backend.get(name);
      return value !== null && value !== '';
    },
    async backend() {
      return (await choose()).kind;
    },
  };
}
