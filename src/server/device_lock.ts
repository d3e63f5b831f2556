import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

// One running device per data folder. The lock file names the process that
// holds it and, once it listens, its address; a lock whose process is gone
// (killed, crashed) is taken over.

export class DeviceLockedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceLockedException';
  }
}

interface LockContent {
  readonly pid: number;
  readonly id: string;
  readonly address?: string;
}

export interface DeviceLock {
  /** Lets a second start name the address of this device. */
  noteAddress(address: string): Promise<void>;
  release(): Promise<void>;
}

export function deviceLockFile(dataDir: string): string {
  return path.join(dataDir, 'taldoro.lock');
}

/** True while a process with this id exists (also one of another user). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseLock(text: string): LockContent | null {
  try {
    const value = JSON.parse(text) as Partial<LockContent> | null;
    if (!value || !Number.isInteger(value.pid) || (value.pid as number) <= 0 || typeof value.id !== 'string') return null;
    return { pid: value.pid as number, id: value.id, address: typeof value.address === 'string' ? value.address : undefined };
  } catch {
    return null;
  }
}

async function writeTemp(file: string, content: LockContent): Promise<string> {
  const temp = `${file}.${randomBytes(4).toString('hex')}.part`;
  await fs.writeFile(temp, JSON.stringify(content), { mode: 0o600, flag: 'wx' });
  return temp;
}

/** False when the lock exists. A hard link appears with its content in one step; file systems without links get an exclusive create. */
async function createExclusive(temp: string, file: string, content: LockContent): Promise<boolean> {
  try {
    await fs.link(temp, file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw err;
  }
  try {
    await fs.writeFile(file, JSON.stringify(content), { mode: 0o600, flag: 'wx' });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

/**
 * Removes the lock only while it still holds what was judged stale. Other
 * starts wait meanwhile, so none removes a lock that was just taken.
 */
async function removeStale(file: string, judged: string): Promise<void> {
  const breaker = `${file}.break`;
  try {
    await fs.writeFile(breaker, String(process.pid), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // A breaker left by a start that died on this very step goes after a while.
    const since = await fs.stat(breaker).then((s) => Date.now() - s.mtimeMs, () => 0);
    if (since > 10_000) await fs.rm(breaker, { force: true });
    await new Promise((resolve) => setTimeout(resolve, 20));
    return;
  }
  try {
    const now = await fs.readFile(file, 'utf8').catch(() => null);
    if (now === judged) await fs.rm(file, { force: true });
  } finally {
    await fs.rm(breaker, { force: true });
  }
}

function lockedMessage(holder: LockContent): string {
  return holder.address
    ? `Taldoro läuft schon mit diesem Datenordner: ${holder.address} – bitte dort weiterarbeiten oder jenes Taldoro erst beenden.`
    : `Taldoro startet gerade mit diesem Datenordner (Prozess ${holder.pid}) – bitte dessen Adresse öffnen oder jenes Taldoro erst beenden.`;
}

function failure(err: unknown): DeviceLockedException {
  return new DeviceLockedException(`Die Sperrdatei des Datenordners lässt sich nicht anlegen (${(err as NodeJS.ErrnoException | null)?.code ?? 'Fehler'}).`);
}

const deleteAdvice = 'Läuft kein anderes Taldoro mit diesem Datenordner, löschen Sie die Datei und starten Sie neu.';

function unreadable(file: string): DeviceLockedException {
  return new DeviceLockedException(`Taldoro konnte die Sperrdatei „${file}“ nicht lesen. ${deleteAdvice}`);
}

/**
 * Whether the process could be a Taldoro device: it runs the same program (Node) as this one.
 * Where the system does not tell (no /proc, or another user's process hidden), it counts as one.
 */
async function mayBeTaldoro(pid: number): Promise<boolean> {
  if (pid === process.pid) return true;
  let cmdline: string;
  try {
    cmdline = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return true;
  }
  const program = path.basename(cmdline.split('\0')[0] ?? '');
  if (program === '') return true;
  return program === path.basename(process.execPath) || /^node/i.test(program);
}

/** Takes the data folder's lock or throws DeviceLockedException naming the device that holds it. */
export async function takeDeviceLock(dataDir: string): Promise<DeviceLock> {
  const file = deviceLockFile(dataDir);
  const own: LockContent = { pid: process.pid, id: randomBytes(9).toString('base64url') };
  try {
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw failure(err);
  }
  for (let attempt = 0; ; attempt++) {
    // Still no lock of our own: a take-over mark that stays, or a lock that keeps coming back.
    if (attempt >= 200) throw unreadable(file);
    let taken: boolean;
    try {
      const temp = await writeTemp(file, own);
      try {
        taken = await createExclusive(temp, file, own);
      } finally {
        await fs.rm(temp, { force: true });
      }
    } catch (err) {
      throw failure(err);
    }
    if (taken) break;

    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      // Gone meanwhile; a name that stays without content is a link to nothing.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !(await fs.lstat(file).then(() => true, () => false))) continue;
      throw unreadable(file);
    }
    const holder = parseLock(text);
    if (holder && processAlive(holder.pid)) {
      // A process id taken again after a reboot names some other program.
      if (!(await mayBeTaldoro(holder.pid))) {
        throw new DeviceLockedException(`Die Sperrdatei „${file}“ nennt Prozess ${holder.pid}, der kein Taldoro ist. ${deleteAdvice}`);
      }
      throw new DeviceLockedException(lockedMessage(holder));
    }
    // Left by a process that is gone, or unreadable.
    try {
      await removeStale(file, text);
    } catch (err) {
      throw failure(err);
    }
  }

  let current: LockContent = own;
  let released = false;
  const stillOurs = async (): Promise<boolean> => {
    try {
      return parseLock(await fs.readFile(file, 'utf8'))?.id === own.id;
    } catch {
      return false;
    }
  };
  return {
    async noteAddress(address: string) {
      if (released || !(await stillOurs())) return;
      current = { ...current, address };
      const temp = await writeTemp(file, current);
      await fs.rename(temp, file);
    },
    async release() {
      if (released) return;
      released = true;
      if (await stillOurs()) await fs.rm(file, { force: true });
    },
  };
}
