import { readFile } from 'node:fs/promises';
import { undici } from '../platform/http_client';

// Once per process the device asks the published version file whether a newer
// version exists. Every failure means no offer; nothing is reported.

export interface UpdateInfo {
  readonly version: string;
  /** Always an https address. */
  readonly download: string;
}

/** The app's own version and build number, as the platform reports them. */
export interface AppVersion {
  readonly version: string;
  readonly buildNumber: string;
}

/** The device build's settings of the check; tests point the address at a local server. */
export interface UpdateCheckOptions {
  readonly versionFileUrl: string;
  readonly timeoutMs: number;
  readonly appVersion: () => Promise<AppVersion>;
}

export const VERSION_FILE_URL = 'https://dl.taldoro.de/taldoro-android-version.json';
export const UPDATE_CHECK_TIMEOUT_MS = 8_000;
/** The build number of this device build. */
export const APP_BUILD_NUMBER = '1';

const packageJson = new URL('../../package.json', import.meta.url);

/** The version from package.json and this build's number. */
export async function readAppVersion(): Promise<AppVersion> {
  const parsed = JSON.parse(await readFile(packageJson, 'utf8')) as { version?: unknown };
  if (typeof parsed.version !== 'string') throw new Error('package.json nennt keine Version.');
  return { version: parsed.version, buildNumber: APP_BUILD_NUMBER };
}

export function defaultUpdateCheckOptions(): UpdateCheckOptions {
  return { versionFileUrl: VERSION_FILE_URL, timeoutMs: UPDATE_CHECK_TIMEOUT_MS, appVersion: readAppVersion };
}

/** A whole number of decimal digits, else null: "3-beta" and "1e3" are not numbers here. */
function strictInteger(text: string): bigint | null {
  return /^[0-9]+$/.test(text) ? BigInt(text) : null;
}

/** True when the dotted version a is newer than b; parts compare as numbers, a part that is none counts 0. */
export function isNewerVersion(a: string, b: string): boolean {
  const pa = a.split('.').map((p) => strictInteger(p) ?? 0n);
  const pb = b.split('.').map((p) => strictInteger(p) ?? 0n);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

/** Whether the remote version and build are an update over the local ones. */
export function isUpdate(remoteVersion: string, remoteBuild: number | null, localVersion: string, localBuild: number): boolean {
  if (isNewerVersion(remoteVersion, localVersion)) return true;
  if (remoteBuild === null) return false;
  if (isNewerVersion(localVersion, remoteVersion)) return false;
  return localBuild < remoteBuild;
}

/** The local build number as an integer, 0 when it is not one. */
export function localBuildNumber(text: string): number {
  const n = strictInteger(text.trim());
  return n === null || n > BigInt(Number.MAX_SAFE_INTEGER) ? 0 : Number(n);
}

export interface VersionFile {
  readonly version: string;
  readonly download: URL | null;
  readonly build: number | null;
}

class VersionFileInvalid extends Error {}

/** Reads the members of the version file; a member of another type throws. */
export function readVersionFile(body: unknown): VersionFile {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new VersionFileInvalid('kein Objekt');
  const file = body as Record<string, unknown>;
  const version = optional(file, 'version', 'string') ?? '';
  const download = optional(file, 'download', 'string') ?? '';
  const build = optional(file, 'build', 'number');
  return {
    version: version.trim(),
    download: URL.canParse(download) ? new URL(download) : null,
    build: build === null ? null : Math.trunc(build),
  };
}

function optional<K extends 'string' | 'number'>(file: Record<string, unknown>, key: string, kind: K): (K extends 'string' ? string : number) | null {
  // JSON null reads as absent, as a missing member does.
  const value = Object.hasOwn(file, key) ? file[key] : null;
  if (value === null) return null;
  if (typeof value !== kind || (kind === 'number' && !Number.isFinite(value))) throw new VersionFileInvalid(key);
  return value as K extends 'string' ? string : number;
}

/** The offer for a decoded version file, or null; only an https download address is offered. */
export function offerFor(body: unknown, local: AppVersion): UpdateInfo | null {
  const file = readVersionFile(body);
  if (file.version === '' || file.download === null) return null;
  if (file.download.protocol !== 'https:') return null;
  if (!isUpdate(file.version, file.build, local.version, localBuildNumber(local.buildNumber))) return null;
  return Object.freeze({ version: file.version, download: file.download.href });
}

/** The update offer, or null; never throws and gives up after the time limit. */
export async function loadUpdateInfo(options: UpdateCheckOptions): Promise<UpdateInfo | null> {
  try {
    const signal = AbortSignal.timeout(options.timeoutMs);
    const res = await undici().request(options.versionFileUrl, { method: 'GET', headers: { 'User-Agent': 'Taldoro' }, signal });
    if (res.statusCode !== 200) {
      await res.body.dump().catch(() => undefined);
      return null;
    }
    const body: unknown = JSON.parse(await res.body.text());
    return offerFor(body, await options.appVersion());
  } catch {
    return null;
  }
}
