import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Override, ProviderContainer } from './app/provider_container';
import { createRootContainer } from './app/providers';
import { createDeviceServer } from './server/server';

// Device entry point. It opens nothing: the database, the library and every
// service come into being when a provider is first read.

export interface DeviceOptions {
  data: string;
  port: number;
  open: boolean;
}

export class OptionsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OptionsException';
  }
}

export function parseOptions(argv: readonly string[]): DeviceOptions {
  const options: DeviceOptions = { data: path.join(os.homedir(), 'Taldoro'), port: 4780, open: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--no-open') options.open = false;
    else if (arg === '--data' || arg === '--port') {
      const value = argv[++i];
      if (value === undefined || value === '') throw new OptionsException(`Bei ${arg} fehlt der Wert.`);
      if (arg === '--data') options.data = path.resolve(value);
      else {
        const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
        if (!(port >= 0 && port <= 65535)) throw new OptionsException(`Ungültiger Port „${value}“ (0 bis 65535).`);
        options.port = port;
      }
    } else throw new OptionsException(`Unbekannte Option „${arg}“. Möglich sind --data DIR, --port N und --no-open.`);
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
  stop(): Promise<void>;
}

/** `overrides` replace providers of the root container (tests point the update check at a local server). */
export async function startDevice(options: Omit<DeviceOptions, 'open'> & { overrides?: Override[] }): Promise<RunningDevice> {
  await ensureWebBuilt();
  const container = createRootContainer(options.data, options.overrides);
  const server = createDeviceServer({ container, staticDir: webDist });
  const { url, address, port } = await server.listen(options.port);
  let stopped: Promise<void> | null = null;
  return {
    container,
    url,
    address,
    port,
    stop() {
      stopped ??= (async () => {
        await server.close();
        await container.dispose();
      })();
      return stopped;
    },
  };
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
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${options.port} ist schon belegt. Bitte mit --port einen anderen wählen (0 nimmt einen freien).`);
      process.exitCode = 1;
      return;
    }
    throw err;
  }
  console.log(`Taldoro-Datenordner: ${options.data}`);
  console.log(`Taldoro läuft. Bitte öffnen: ${device.url}`);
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
