/*
 * Exercises the data folder lock against real files and real processes: taking, refusing,
 * releasing, taking over and giving up with advice. Each test works in its own fresh `dir`, so a
 * lock file left by one never meets the next. Stale and foreign holders are planted by writing the
 * lock file by hand before `takeDeviceLock` runs.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceLockFile, DeviceLockedException, takeDeviceLock } from './device_lock';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-lock-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  // The empty script ends at once. Waiting for `exit` matters: until then the id still belongs to
  // a process and the lock would count as held.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('the data folder lock', () => {
  it('refuses a second holder with the address of the first and frees the folder on release', async () => {
    const first = await takeDeviceLock(dir);
    expect((await stat(deviceLockFile(dir))).mode & 0o777).toBe(0o600);
    // Without a noted address the file holds only process id and id, hence the "startet gerade"
    // wording. The holder is this very process, which counts as Taldoro.
    await expect(takeDeviceLock(dir)).rejects.toThrow(/^Taldoro startet gerade mit diesem Datenordner \(Prozess \d+\)/);
    await first.noteAddress('http://127.0.0.1:4780');
    const refused = await takeDeviceLock(dir).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DeviceLockedException);
    expect((refused as Error).message).toBe(
      'Taldoro läuft schon mit diesem Datenordner: http://127.0.0.1:4780 – bitte dort weiterarbeiten oder jenes Taldoro erst beenden.',
    );
    await first.release();
    const second = await takeDeviceLock(dir);
    // A release by an earlier holder leaves the new holder's lock alone.
    await first.release();
    // The repeated `first.release()` returned at its own `released` flag, so the file still
    // carries the id of `second`.
    await expect(takeDeviceLock(dir)).rejects.toThrow(DeviceLockedException);
    await second.release();
    await expect(stat(deviceLockFile(dir))).rejects.toThrow();
  });

  it.each([
    ['a process that has ended', async () => JSON.stringify({ pid: await deadPid(), id: 'x', address: 'http://127.0.0.1:1' })],
    ['nothing readable', async () => ''],
    ['no process id', async () => JSON.stringify({ id: 'x' })],
  ])('takes over a lock left by %s', async (_name, content) => {
    await writeFile(deviceLockFile(dir), await content());
    const lock = await takeDeviceLock(dir);
    expect(JSON.parse(await readFile(deviceLockFile(dir), 'utf8'))).toMatchObject({ pid: process.pid });
    await lock.release();
  });

  it.each([false, true])('lets exactly one of many simultaneous starts win (stale lock before: %s)', async (stale) => {
    if (stale) await writeFile(deviceLockFile(dir), JSON.stringify({ pid: await deadPid(), id: 'x' }));
    // The eight calls interleave at their awaits. With a stale lock, those that miss the take-over
    // mark wait 20 ms and try again.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => takeDeviceLock(dir)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(DeviceLockedException);
    for (const r of results) if (r.status === 'fulfilled') await r.value.release();
  });
});

describe('a lock that cannot be taken over', () => {
  const advice = 'Läuft kein anderes Taldoro mit diesem Datenordner, löschen Sie die Datei und starten Sie neu.';
  const unreadable = () => `Taldoro konnte die Sperrdatei „${deviceLockFile(dir)}“ nicht lesen. ${advice}`;
  let sleeper: ReturnType<typeof spawn> | null = null;
  afterEach(() => {
    sleeper?.kill('SIGKILL');
    sleeper = null;
  });

  // The expected message is a function because `dir` and `sleeper` have no value yet when the
  // table is built.
  it.each([
    ['a link to nothing', async () => void (await symlink(path.join(dir, 'weg.lock'), deviceLockFile(dir))), unreadable],
    [
      'a stale lock beside a fresh take-over mark',
      async () => {
        await writeFile(deviceLockFile(dir), JSON.stringify({ pid: await deadPid(), id: 'x' }));
        // A mark counts as abandoned only after 10 s, but 200 attempts at 20 ms give up after
        // roughly 4 s, hence the longer test limit.
        await writeFile(`${deviceLockFile(dir)}.break`, '1');
      },
      unreadable,
    ],
    [
      'a live process that is not Taldoro',
      async () => {
        sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
        await new Promise((resolve) => sleeper!.once('spawn', resolve));
        // The process is alive, but `/proc` names its program `sleep`, so this row needs a system
        // with `/proc`.
        await writeFile(deviceLockFile(dir), JSON.stringify({ pid: sleeper.pid, id: 'x', address: 'http://127.0.0.1:1' }));
      },
      () => `Die Sperrdatei „${deviceLockFile(dir)}“ nennt Prozess ${sleeper!.pid}, der kein Taldoro ist. ${advice}`,
    ],
  ])('ends the start over %s with a message that says what to do', async (_name, plant, message) => {
    await plant();
    const refused = await takeDeviceLock(dir).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DeviceLockedException);
    expect((refused as Error).message).toBe(message());
  }, 20_000);
});
