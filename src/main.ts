import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Override, ProviderContainer } from './app/provider_container';
import { createRootContainer, libraryProvider } from './app/providers';
import { attachShell } from './app/shell_session';
import type { Library } from './core/storage/library';
import { clearLibraryLeftovers } from './core/storage/library_leftovers';
import { syncFolderName } from './folder_sync/src';
import { appFolders, clearLeftovers, exposureWarnings, securePrivateFiles, type AppFolders } from './platform/app_folders';
import { loadAccessSecret } from './server/access_secret';
import { DeviceLockedException, takeDeviceLock } from './server/device_lock';
import type { DeviceServer } from './server/server';

// Device entry point. Before anything else it takes the data folder's lock;
// the database, the library and every service come into being when a
// provider is first read.

export interface DeviceOptions {
  data: string;
  port: number;
  open: boolean;
  /** A new access secret: every browser that held the old cookie must open the new address. */
  newToken: boolean;
}

export class OptionsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OptionsException';
  }
}

export function parseOptions(argv: readonly string[]): DeviceOptions {
  const options: DeviceOptions = { data: path.join(os.homedir(), 'Taldoro'), port: 4780, open: true, newToken: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--no-open') options.open = false;
    else if (arg === '--new-token') options.newToken = true;
    else if (arg === '--data' || arg === '--port') {
      const value = argv[++i];
      if (value === undefined || value === '') throw new OptionsException(`Bei ${arg} fehlt der Wert.`);
      if (arg === '--data') options.data = path.resolve(value);
      else {
        const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
        if (!(port >= 0 && port <= 65535)) throw new OptionsException(`Ungültiger Port „${value}“ (0 bis 65535).`);
        options.port = port;
      }
    } else throw new OptionsException(`Unbekannte Option „${arg}“. Möglich sind --data DIR, --port N, --no-open und --new-token.`);
  }
  return options;
}

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webDist = path.join(projectRoot, 'dist', 'web');

/** Builds the browser UI when dist/web has none yet. */
export async function ensureWebBuilt(): Promise<void> {
  if (existsSync(path.join(webDist, 'index.html'))) return;
  console.log('Baue die Oberfläche …');
  const vite = await import('vite');
  await vite.build({ configFile: path.join(projectRoot, 'vite.config.ts'), root: path.join(projectRoot, 'src', 'web'), logLevel: 'warn' });
}

export interface RunningDevice {
  readonly container: ProviderContainer;
  readonly url: string;
  readonly address: string;
  readonly port: number;
  /** German lines for the console: folders that other users of this computer can read. */
  readonly warnings: readonly string[];
  stop(): Promise<void>;
}

export interface StartOptions {
  readonly data: string;
  readonly port: number;
  readonly newToken?: boolean;
  /** Replace providers of the root container (tests point the update check at a local server). */
  readonly overrides?: Override[];
  /** The built UI; without it dist/web is built when missing. */
  readonly staticDir?: string;
}

async function prepareFolders(folders: AppFolders): Promise<void> {
  try {
    await securePrivateFiles(folders);
    await clearLeftovers(folders);
  } catch (err) {
    throw new Error(`Der Datenordner ${folders.data} lässt sich nicht vorbereiten (${(err as NodeJS.ErrnoException).code ?? 'Fehler'}).`, { cause: err });
  }
}

async function openedLibrary(container: ProviderContainer): Promise<Library | null> {
  try {
    return await container.read(libraryProvider);
  } catch {
    // The library's own failure reaches the user where it is used.
    return null;
  }
}

/** Throws DeviceLockedException (German, naming the running device's address) when the data folder is in use. */
export async function startDevice(options: StartOptions): Promise<RunningDevice> {
  const folders = appFolders(options.data);
  const lock = await takeDeviceLock(folders.data);
  let container: ProviderContainer | undefined;
  let server: DeviceServer | undefined;
  try {
    // Safe only now: no other device works in these folders.
    await prepareFolders(folders);
    const cookieSecret = await loadAccessSecret(folders.data, { renew: options.newToken === true });
    let staticDir = options.staticDir;
    if (staticDir === undefined) {
      await ensureWebBuilt();
      staticDir = webDist;
    }
    container = createRootContainer(folders.data, options.overrides);
    // The server's modules load while the database thread opens the file.
    const serverModule = import('./server/server');
    const library = await openedLibrary(container);
    // Before anything can write there: no import and no mirror download (".part") runs yet.
    if (library) await clearLibraryLeftovers(library.root, library.deviceTag, [syncFolderName]);
    const { createDeviceServer } = await serverModule;
    server = createDeviceServer({ container, staticDir, cookieSecret });
    const { url, address, port } = await server.listen(options.port);
    await lock.noteAddress(address);
    const warnings = await exposureWarnings(folders, library?.root ?? null);
    // A device with no browser open still syncs; the browser's later attach does nothing more.
    void attachShell(container).catch(() => undefined);
    const running = container;
    const listening = server;
    let stopped: Promise<void> | null = null;
    return {
      container: running,
      url,
      address,
      port,
      warnings,
      stop() {
        stopped ??= (async () => {
          try {
            await listening.close();
            await running.dispose();
          } finally {
            await lock.release();
          }
        })();
        return stopped;
      },
    };
  } catch (err) {
    await server?.close().catch(() => undefined);
    await container?.dispose().catch(() => undefined);
    await lock.release();
    throw err;
  }
}

function openBrowser(url: string): void {
  const [cmd, args] =
    process.platform === 'darwin' ? ['open', [url]] : process.platform === 'win32' ? ['cmd', ['/c', 'start', '', url]] : ['xdg-open', [url]];
  try {
    const child = spawn(cmd, args as string[], { stdio: 'ignore', detached: true });
    child.on('error', () => console.log('Der Browser ließ sich nicht öffnen; bitte die Adresse oben von Hand öffnen.'));
    child.unref();
  } catch {
    console.log('Der Browser ließ sich nicht öffnen; bitte die Adresse oben von Hand öffnen.');
  }
}

async function main(): Promise<void> {
  let options: DeviceOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 2;
    return;
  }
  let device: RunningDevice;
  try {
    device = await startDevice(options);
  } catch (err) {
    if (err instanceof DeviceLockedException) {
      console.error(err.message);
      process.exitCode = 1;
      return;
    }
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${options.port} ist schon belegt. Bitte mit --port einen anderen wählen (0 nimmt einen freien).`);
      process.exitCode = 1;
      return;
    }
    throw err;
  }
  console.log(`Taldoro-Datenordner: ${options.data}`);
  console.log(`Taldoro läuft. Bitte öffnen: ${device.url}`);
  for (const line of device.warnings) console.warn(line);
  if (options.open) openBrowser(device.url);
  const shutdown = (): void => {
    void device.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  main().catch((err: unknown) => {
    console.error(`Taldoro konnte nicht starten: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
