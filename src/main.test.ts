/*
 * Checks the command line options and the life of a device as a whole: access, folder lock, file
 * modes, clean-up and a kill in mid-import. Each test gets a fresh folder in data; start() runs a
 * device in this process and lists it in running, and afterEach stops what is still listed before
 * the folder is deleted. Where a process has to die or exit by itself, a Node child runs the
 * sources through tsx instead. A test that restarts on the same folder must stop the earlier
 * device first, since a folder admits one device at a time.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { watch } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './core/db/app_database';
import { dbProvider } from './app/providers';
import { OptionsException, parseOptions, projectRoot, startDevice, type RunningDevice } from './main';
import { deviceLockFile } from './server/device_lock';

describe('parseOptions', () => {
  // The expected objects are complete, defaults included. A relative --data is resolved against
  // the working directory, and port 0 is a valid choice that leaves the pick to the system.
  it.each([
    [[], { data: path.join(os.homedir(), 'Taldoro'), port: 4780, open: true, newToken: false }],
    [['--data', 'x/y', '--port', '0', '--no-open'], { data: path.resolve('x/y'), port: 0, open: false, newToken: false }],
    [['--port', '65535'], { data: path.join(os.homedir(), 'Taldoro'), port: 65535, open: true, newToken: false }],
    [['--new-token', '--no-open'], { data: path.join(os.homedir(), 'Taldoro'), port: 4780, open: false, newToken: true }],
  ])('%j', (argv, options) => {
    expect(parseOptions(argv)).toEqual(options);
  });

  // 65536 is one above the highest port, and 80a would pass as 80 with parseInt. --data stands
  // last without its value.
  it.each([[['--port', '65536']], [['--port', '-1']], [['--port', '80a']], [['--data']], [['--verbose']]])('refuses %j', (argv) => {
    expect(() => parseOptions(argv)).toThrow(OptionsException);
  });

  it('names every option for an unknown one', () => {
    expect(() => parseOptions(['--neu'])).toThrow('Unbekannte Option „--neu“. Möglich sind --data DIR, --port N, --no-open und --new-token.');
  });
});

let data: string;
const running: RunningDevice[] = [];
beforeEach(async () => {
  // mkdtemp creates the folder with mode 0700, which the test that expects no warnings relies on.
  data = await mkdtemp(path.join(os.tmpdir(), 'taldoro-main-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing its devices over, so the next test starts with none.
  await Promise.all(running.splice(0).map((d) => d.stop()));
  await rm(data, { recursive: true, force: true });
});

/** No UI build in unit tests: the server answers with its short page. */
async function start(options: { port?: number; newToken?: boolean } = {}): Promise<RunningDevice> {
  const device = await startDevice({ data, port: options.port ?? 0, newToken: options.newToken, staticDir: path.join(data, 'no-ui') });
  // Reached after a successful start, so a refused one leaves nothing to stop.
  running.push(device);
  return device;
}

async function stop(device: RunningDevice): Promise<void> {
  await device.stop();
  // Taken off the list so that afterEach doesn't stop it a second time; if stop() throws, the
  // device stays listed.
  running.splice(running.indexOf(device), 1);
}

/** Opens the printed address as a browser would and returns the cookie it is given. */
async function cookieFrom(url: string): Promise<string> {
  // Without manual, fetch would follow the redirect, and the 302 with its Set-Cookie header would
  // be out of sight.
  const res = await fetch(url, { redirect: 'manual' });
  expect(res.status).toBe(302);
  // Keeps name=value and drops the attributes after the first semicolon, which is the form a
  // Cookie header takes.
  return res.headers.get('set-cookie')!.split(';')[0]!;
}

async function accessStatus(address: string, cookie: string): Promise<number> {
  return (await fetch(`${address}/api/access`, { headers: { cookie } })).status;
}

/**
 * Starts a Node child from the project root and gathers its stdout and stderr in one text. exited
 * gives the exit code with that text; printed resolves with the first match of a pattern.
 */
function node(args: string[]): { exited: Promise<{ code: number | null; out: string }>; pid: number; kill(): void; printed(re: RegExp): Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiting: { re: RegExp; resolve(s: string): void }[] = [];
  const feed = (chunk: Buffer): void => {
    out += chunk.toString();
    // Patterns are matched against the whole output so far, so a line split over two chunks is
    // still found. The check runs when a chunk arrives: printed() has to be called before the
    // awaited text comes.
    for (const w of waiting) {
      const m = w.re.exec(out);
      if (m) w.resolve(m[0]);
    }
  };
  child.stdout.on('data', feed);
  child.stderr.on('data', feed);
  const exited = new Promise<{ code: number | null; out: string }>((resolve) => child.once('exit', (code) => resolve({ code, out })));
  return {
    exited,
    pid: child.pid!,
    // SIGKILL can't be handled, so the child gets no chance to remove its lock file.
    kill: () => child.kill('SIGKILL'),
    printed: (re) =>
      new Promise((resolve, reject) => {
        waiting.push({ re, resolve });
        // Ends the wait with the output as explanation when the child exits early; after a match
        // this reject has no effect.
        void exited.then(() => reject(new Error(`Ende ohne ${re}:\n${out}`)));
      }),
  };
}

describe('access across restarts', () => {
  it('keeps a browser in after a restart, makes the earlier token worthless, and ends it with a new secret', async () => {
    const first = await start();
    const cookie = await cookieFrom(first.url);
    // Browsers don't keep cookies apart by port, so the port in the name separates devices on the
    // same host.
    expect(cookie.startsWith(`taldoro_token_${first.port}=`)).toBe(true);
    expect(await accessStatus(first.address, cookie)).toBe(204);
    const secretFile = path.join(data, 'access_secret');
    expect((await stat(secretFile)).mode & 0o777).toBe(0o600);
    expect(cookie).not.toContain((await readFile(secretFile, 'utf8')).trim());
    await stop(first);

    // The same port again, because the cookie's name contains it.
    const second = await start({ port: first.port });
    expect(second.url).not.toBe(first.url);
    expect(await accessStatus(second.address, cookie)).toBe(204);
    // The cookie gained through the earlier address lives on, but the address itself no longer
    // opens a session.
    expect((await fetch(first.url, { redirect: 'manual' })).status).toBe(401);
    await stop(second);

    const renewed = await start({ port: first.port, newToken: true });
    // Folder and port are the same as before, so the refusal comes from newToken.
    expect(await accessStatus(renewed.address, cookie)).toBe(401);
    const fresh = await cookieFrom(renewed.url);
    expect(fresh).not.toBe(cookie);
    expect(await accessStatus(renewed.address, fresh)).toBe(204);
  });
});

describe('one device per data folder', () => {
  it('refuses a second start on a folder in use, naming the plain address, and frees the folder on stop', async () => {
    const device = await start();
    const wanted = `Taldoro läuft schon mit diesem Datenordner: ${device.address} – bitte dort weiterarbeiten oder jenes Taldoro erst beenden.`;
    await expect(start()).rejects.toThrow(wanted);

    const cli = node([path.join('src', 'main.ts'), '--data', data, '--port', '0', '--no-open']);
    const { code, out } = await cli.exited;
    expect(code).toBe(1);
    // The message is the child's whole output, stderr included, so a stack trace or a stray
    // warning would fail here.
    expect(out.trim()).toBe(wanted);
    expect(out).not.toContain('token=');

    await stop(device);
    await expect(stat(deviceLockFile(data))).rejects.toThrow();
    await stop(await start());
  });

  it('is not blocked by the lock of a killed device', async () => {
    // JSON.stringify turns the paths into JavaScript string literals, so backslashes or quotes in
    // them don't break the script.
    const script = `const m = await import(${JSON.stringify(path.join(projectRoot, 'src', 'main.ts'))});
      const d = await m.startDevice({ data: ${JSON.stringify(data)}, port: 0, staticDir: ${JSON.stringify(path.join(data, 'no-ui'))} });
      console.log('läuft ' + d.address);`;
    const child = node(['--input-type=module', '-e', script]);
    await child.printed(/läuft http:\/\/127\.0\.0\.1:\d+/);
    expect(JSON.parse(await readFile(deviceLockFile(data), 'utf8'))).toMatchObject({ pid: child.pid });
    child.kill();
    // Until the child has exited, its process id still belongs to a live process.
    await child.exited;

    const device = await start();
    expect(JSON.parse(await readFile(deviceLockFile(data), 'utf8'))).toMatchObject({ pid: process.pid, address: device.address });
  });
});

describe('the data folder at start', () => {
  it('empties what an earlier run left in tmp/ and makes the private files private again', async () => {
    // A real database first, so start() later meets an existing file with loosened modes rather
    // than creating one.
    const db = new AppDatabase({ file: path.join(data, 'taldoro.sqlite') });
    await db.setSetting('theme_mode', 'dark');
    await db.close();
    const tmp = path.join(data, 'tmp');
    await mkdir(path.join(tmp, 'uploads', 'abcdefghijklmnopqrstuvwx'), { recursive: true });
    await writeFile(path.join(tmp, 'uploads', 'abcdefghijklmnopqrstuvwx', 'beleg.pdf'), '%PDF-1');
    await mkdir(path.join(tmp, 'altexport-0123456789abcdef01', 'belege'), { recursive: true });
    await writeFile(path.join(tmp, 'altexport-0123456789abcdef01', 'belege', 'a.pdf'), '%PDF-1');
    await mkdir(path.join(tmp, 'export'), { recursive: true });
    await writeFile(path.join(tmp, 'export', 'bericht.pdf'), '%PDF-1');
    await writeFile(path.join(tmp, 'halb.pdf.part'), '%PDF-1');
    const loose = ['taldoro.sqlite', 'taldoro.sqlite-journal', 'credentials.json', 'access_secret'];
    await writeFile(path.join(data, 'taldoro.sqlite-journal'), '');
    await writeFile(path.join(data, 'credentials.json'), '{}');
    await writeFile(path.join(data, 'access_secret'), `${Buffer.alloc(32, 1).toString('base64url')}\n`);
    for (const f of loose) await chmod(path.join(data, f), 0o644);
    await chmod(tmp, 0o755);

    const device = await start();
    // The name goes into the comparison so that a failure tells which file has the wrong mode.
    for (const f of loose) expect([f, (await stat(path.join(data, f))).mode & 0o777]).toEqual([f, 0o600]);
    expect((await stat(tmp)).mode & 0o777).toBe(0o700);
    await expect(stat(path.join(tmp, 'uploads'))).rejects.toThrow();
    await expect(stat(path.join(tmp, 'altexport-0123456789abcdef01'))).rejects.toThrow();
    // Outputs of the earlier run are gone, and so are files it was cutting off mid-write.
    await expect(stat(path.join(tmp, 'export'))).rejects.toThrow();
    await expect(stat(path.join(tmp, 'halb.pdf.part'))).rejects.toThrow();
    expect(device.warnings).toEqual([]);
  });

  it('warns when other users can read the data folder or the library', async () => {
    await chmod(data, 0o755);
    const device = await start();
    expect(device.warnings).toEqual([
      `Achtung: Andere Benutzer dieses Computers können den Datenordner ${data} lesen (chmod 700 schützt ihn).`,
      `Achtung: Andere Benutzer dieses Computers können den Bibliotheksordner ${path.join(data, 'Taldoro-Bibliothek')} lesen (chmod 700 schützt ihn).`,
    ]);
    // A new database and the journal files beside it are private from its first opening on.
    const modes = await Promise.all(['', '-wal', '-shm'].map(async (s) => (await stat(path.join(data, `taldoro.sqlite${s}`))).mode & 0o777));
    // Read while the device runs, as SQLite normally removes -wal and -shm when the last
    // connection closes.
    expect(modes).toEqual([0o600, 0o600, 0o600]);
  });
});

describe('a kill while a file goes into the library', () => {
  it('leaves no file under a final name without its row and its full size, and the next start clears what it left', async () => {
    const sources = path.join(data, 'quellen');
    await mkdir(sources);
    const small = path.join(sources, 'klein.pdf');
    const big = path.join(sources, 'gross.pdf');
    await writeFile(small, '%PDF-1.4 klein');
    // 96 MiB take long enough to write that the kill can land in the middle of the copy.
    await writeFile(big, randomBytes(96 * 1024 * 1024));
    const month = path.join(data, 'Taldoro-Bibliothek', '2024', '05');
    // The folder has to exist before watch() and must be the one for the date 2024-05-03 that
    // describe returns.
    await mkdir(month, { recursive: true });

    // The child device takes each file in as an import does, the big one when told to go on.
    const script = `import { createInterface } from 'node:readline';
      const m = await import(${JSON.stringify(path.join(projectRoot, 'src', 'main.ts'))});
      const p = await import(${JSON.stringify(path.join(projectRoot, 'src', 'app', 'providers.ts'))});
      const { intakeFile } = await import(${JSON.stringify(path.join(projectRoot, 'src', 'core', 'import', 'intake.ts'))});
      const d = await m.startDevice({ data: ${JSON.stringify(data)}, port: 0, staticDir: ${JSON.stringify(path.join(data, 'no-ui'))} });
      const context = { database: d.container.read(p.dbProvider), library: await d.container.read(p.libraryProvider),
        describe: async () => ({ fields: { aussteller: 'Firma', datum: '2024-05-03', betrag_brutto: null }, plainText: '', xml: null, columns: {} }) };
      const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
      for (const source of ${JSON.stringify([small, big])}) {
        await intakeFile({ source, name: source.split('/').pop() }, context);
        console.log('erfasst');
        await lines.next();
      }`;
    // Spawned here rather than through node(), whose stdin is ignored: this script waits for a
    // line after each file.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: projectRoot, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      // The first erfasst means the small file's intake is finished; the big one starts after the
      // line written below.
      child.stdout.on('data', (c: Buffer) => (out += c.toString()).includes('erfasst') && resolve());
      void exited.then(() => reject(new Error(`Ende ohne Erfassung:\n${out}`)));
    });
    // Killed as soon as the big file's first name shows in the folder.
    const watcher = watch(month, () => child.kill('SIGKILL'));
    // The watcher is set up before this line goes out, so it is listening when the big file's
    // first name appears.
    child.stdin.write('weiter\n');
    await exited;
    watcher.close();
    // The kill came mid-copy: besides the small file there is what the big one got to.
    expect(await readdir(month)).toHaveLength(2);

    // Another device's temporary file in the shared folder stays; a cut-off mirror download goes.
    const foreign = '.taldoro-0123456789abcdef-00ff.tmp';
    await writeFile(path.join(month, foreign), 'fremd');
    await writeFile(path.join(month, 'geladen.pdf.part'), 'halb');
    // Ends in .part like geladen.pdf.part, but sits in the sync engine's folder and has to
    // survive: the suffix alone doesn't decide.
    const engineFile = path.join(data, 'Taldoro-Bibliothek', 'Taldoro-Sync', 'a.json.part');
    await mkdir(path.dirname(engineFile));
    await writeFile(engineFile, '{');

    const device = await start();
    const rows = await device.container.read(dbProvider).customSelect<{ rel_path: string }>('SELECT rel_path FROM documents');
    const names = (await readdir(month)).filter((n) => n !== foreign).sort();
    // Equality works both ways: no file without a row, no row without a file. It also requires
    // geladen.pdf.part to be gone.
    expect(names).toEqual(rows.map((r) => r.rel_path.split('/').pop()).sort());
    expect(names).toContain('2024-05-03_Firma.pdf');
    const sizes = { [(await stat(small)).size]: true, [(await stat(big)).size]: true };
    // A half copied file has neither size, so the lookup gives undefined and the test fails.
    for (const name of names) expect(sizes[(await stat(path.join(month, name))).size]).toBe(true);
    expect(await readFile(path.join(month, foreign), 'utf8')).toBe('fremd');
    expect(await readFile(engineFile, 'utf8')).toBe('{');
  }, 60_000);
});
