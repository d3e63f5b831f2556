// The sync rows of the hostile-input bench: a running device connects to a local Nextcloud stand-in
// (login flow and WebDAV in their wire format) that serves either a 600 MB folder listing or a change
// log of another device nested 5,000,000 deep (10 MB). Each row gives the work to measure (switching
// sync on, which opens the folder and runs once) and answers the user's German message.
// `rows()` is for bench/hostile.ts; run directly, this file measures the rows itself against a device
// process with a probe of the index page every 50 ms and the resident memory of the device.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDeviceProcess } from '../e2e/device';
import { Api } from './device_api';
import { descendants, parents, residentBelow } from './process_memory';
import type { ConnectStartAnswer, LibraryFolderAnswer, LoginState, SyncEnableAnswer } from '../src/core/sync/sync_connect_service';
import { FakeNextcloud } from '../src/core/sync/testing/test_nextcloud';

const MB = 1024 * 1024;

/** What a row needs of the running device: its API with the access cookie. */
export interface HostileSyncApi {
  mutate<T>(name: string, input: unknown): Promise<T>;
  query<T>(name: string, input: unknown): Promise<{ data: T }>;
}

export interface HostileSyncRow {
  readonly name: string;
  /** Sets the server up and connects the device up to its last step; gives the work to measure and a clean-up. */
  prepare(api: HostileSyncApi): Promise<{ work: () => Promise<string>; done: () => Promise<void> }>;
}

/** Logs the device in at the server and picks the folder; the attempt then waits for `sync.enable`. */
async function connectUpToEnable(api: HostileSyncApi, nc: FakeNextcloud, folder: string): Promise<string> {
  const start = await api.mutate<ConnectStartAnswer>('sync.connect', { server: nc.address });
  if (start.kind !== 'started') throw new Error(`Anmeldung nicht begonnen: ${start.kind}`);
  const { attemptId } = start;
  const { login } = await api.mutate<{ login: string }>('sync.openLogin', { attemptId });
  nc.grant(login);
  for (;;) {
    const { data } = await api.query<LoginState>('sync.loginState', { attemptId });
    if (data.state === 'granted') break;
    if (data.state !== 'waiting') throw new Error(`Anmeldung: ${JSON.stringify(data)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const picked = await api.mutate<LibraryFolderAnswer>('sync.libraryFolder', { attemptId, path: folder, subfolder: false });
  if (picked.kind !== 'ready') throw new Error(`Ordner: ${JSON.stringify(picked)}`);
  return attemptId;
}

const enable = async (api: HostileSyncApi, attemptId: string): Promise<string> => {
  const answer = await api.mutate<SyncEnableAnswer>('sync.enable', { attemptId });
  return answer.error ?? 'kein Fehler';
};

/** A change log of another device whose one operation holds an array nested `depth` deep. */
function plantNestedLog(folder: string, depth: number): void {
  const sync = path.join(folder, 'Taldoro-Sync');
  const other = randomBytes(16).toString('hex');
  mkdirSync(path.join(sync, 'log', other), { recursive: true });
  mkdirSync(path.join(sync, 'geraete'), { recursive: true });
  writeFileSync(path.join(sync, 'bibliothek.json'), JSON.stringify({ format: 1, id: randomBytes(16).toString('hex'), angelegt: new Date().toISOString() }));
  const head = `{"format":1,"geraet":"${other}","seq":1,"ops":[{"t":"documents","u":"x","h":"${'0'.repeat(13)}-0000-${other}","d":{"hash":`;
  writeFileSync(path.join(sync, 'log', other, '00000001.json'), `${head}${'['.repeat(depth)}${']'.repeat(depth)}}}]}`);
}

export function rows(): HostileSyncRow[] {
  const withServer = (name: string, plant: (nc: FakeNextcloud, folder: string) => void, after?: (nc: FakeNextcloud) => void): HostileSyncRow => ({
    name,
    async prepare(api) {
      const nc = await FakeNextcloud.start();
      const folder = `Taldoro-${randomBytes(4).toString('hex')}`;
      mkdirSync(path.join(nc.folder, folder));
      plant(nc, path.join(nc.folder, folder));
      const attemptId = await connectUpToEnable(api, nc, folder);
      after?.(nc);
      return {
        work: () => enable(api, attemptId),
        done: async () => {
          await api.mutate('sync.disable', undefined).catch(() => undefined);
          await nc.stop();
        },
      };
    },
  });
  return [
    withServer(
      'Server antwortet auf PROPFIND mit 600 MB',
      () => undefined,
      (nc) => (nc.propfindAnswerBytes = 600 * MB),
    ),
    withServer('Änderungsdatei eines anderen Geräts, 5.000.000 Ebenen tief (10 MB)', (_nc, folder) => plantNestedLog(folder, 5_000_000)),
  ];
}

// Run directly: the rows against a device of their own.

async function main(): Promise<void> {
  const before = new Set(descendants([process.pid], parents()));
  const device = await startDeviceProcess();
  const roots = descendants([process.pid], parents()).filter((p) => !before.has(p));
  let missed = false;
  try {
    const api = await Api.login(device);
    for (let i = 0; i < 5; i++) await api.probe();
    await new Promise((r) => setTimeout(r, 1000));
    const idle = residentBelow(roots);
    console.log(`Gerät im Leerlauf: ${(idle / MB).toFixed(0)} MB`);
    for (const row of rows()) {
      const { work, done } = await row.prepare(api);
      let gap = 0;
      let peak = 0;
      const probes = new Set<Promise<number>>();
      const timer = setInterval(() => {
        peak = Math.max(peak, residentBelow(roots));
        const sent = performance.now();
        const p = api.probe().finally(() => {
          gap = Math.max(gap, performance.now() - sent);
          probes.delete(p);
        });
        probes.add(p);
      }, 50);
      let message: string;
      try {
        message = await work();
      } finally {
        clearInterval(timer);
      }
      await Promise.all(probes);
      await done();
      const above = Math.max(0, peak - idle);
      const ok = gap <= 100 && above <= 1.5 * 1024 * MB;
      if (!ok) missed = true;
      console.log(`${row.name}: längste Lücke ${gap.toFixed(0)} ms (<= 100), Spitze +${(above / MB).toFixed(0)} MB (<= 1536) ${ok ? 'ok' : 'VERFEHLT'}`);
      console.log(`  Meldung: ${message}`);
    }
  } finally {
    await device.stop();
  }
  if (missed) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
