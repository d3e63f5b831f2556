// Layout of the sync folder and the JSON forms of its files. Every file is compact JSON with its keys
// in a fixed order; byte strings travel as {"$b": base64}.
import { randomBytes } from 'node:crypto';
import type { SqlValue } from './sync_db';
import { newerLibraryFormatMessage, newerLogFormatMessage, SyncFormatException } from './sync_errors';

export const syncFolderName = 'Taldoro-Sync';
export const libraryFileName = 'bibliothek.json';
export const devicesDirName = 'geraete';
export const logDirName = 'log';
export const maxOpsPerFile = 500;
export const syncPlatform = 'android';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A live change carries "d", a deletion "del": true. */
export type SyncOp =
  | { t: string; u: string; h: string; d: Record<string, JsonValue> }
  | { t: string; u: string; h: string; del: true };

/** 16 random bytes as 32 lower-case hex digits: device, library and random row ids. */
export function randomSyncId(): string {
  return randomBytes(16).toString('hex');
}

export function isDeviceId(name: string): boolean {
  return /^[0-9a-f]{32}$/.test(name);
}

/** A name from a listing or a peer's file that is safe to use as one path segment. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

export function logFileName(seq: number): string {
  return `${String(seq).padStart(8, '0')}.json`;
}

/** The number of a change-log file, or null for any other name. */
export function logSeqOf(name: string): number | null {
  const m = /^(\d+)\.json$/.exec(name);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

export function utcNowText(): string {
  return new Date().toISOString();
}

/** Lenient ISO 8601 reading; null when the text is not a time. */
export function readIsoTime(text: string | undefined): Date | null {
  if (text === undefined) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

function parseObject(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function formatOf(obj: JsonObject): number {
  const f = obj['format'];
  return typeof f === 'number' ? f : 1;
}

// Library file

export function encodeLibraryFile(id: string, angelegt: string): string {
  return JSON.stringify({ format: 1, id, angelegt });
}

/** The library id; fails on a newer format or a file that is not a library file. */
export function decodeLibraryFile(text: string): string {
  const obj = parseObject(text);
  // A newer format may name the library differently; it asks for an update, not a repair.
  if (obj && formatOf(obj) > 1) throw new SyncFormatException(newerLibraryFormatMessage);
  if (!obj || typeof obj['id'] !== 'string') {
    throw new SyncFormatException(`Die Datei ${libraryFileName} im Sync-Ordner ist beschädigt.`);
  }
  return obj['id'];
}

// Device file

export interface DeviceFile {
  id: string;
  name: string;
  plattform: string;
  zuletzt: string;
  seq: number;
  gelesen: Record<string, number>;
}

export function encodeDeviceFile(f: DeviceFile): string {
  return JSON.stringify({ id: f.id, name: f.name, plattform: f.plattform, zuletzt: f.zuletzt, seq: f.seq, gelesen: f.gelesen });
}

export interface DeviceFileView {
  id: string;
  name?: string;
  plattform?: string;
  zuletzt?: string;
}

/** A device file counts only with a text "id" and text-or-absent "name", "plattform" and "zuletzt". */
export function decodeDeviceFile(text: string): DeviceFileView | null {
  const obj = parseObject(text);
  if (!obj || typeof obj['id'] !== 'string') return null;
  const view: DeviceFileView = { id: obj['id'] };
  for (const key of ['name', 'plattform', 'zuletzt'] as const) {
    const v = obj[key];
    if (v === undefined) continue;
    if (typeof v !== 'string') return null;
    view[key] = v;
  }
  return view;
}

// Change-log file

export function encodeLogFile(geraet: string, seq: number, ops: readonly SyncOp[]): string {
  return JSON.stringify({ format: 1, geraet, seq, ops });
}

/**
 * The operations of a change-log file. Null when the text is not a JSON object (it may not have arrived
 * whole yet); fails on a newer format or when "ops" is not a list of objects.
 */
export function decodeLogFile(text: string): JsonObject[] | null {
  const obj = parseObject(text);
  if (!obj) return null;
  if (formatOf(obj) > 1) throw new SyncFormatException(newerLogFormatMessage);
  const ops = obj['ops'];
  if (!Array.isArray(ops) || !ops.every(isJsonObject)) {
    throw new SyncFormatException('Die Änderungsliste „ops“ fehlt oder enthält etwas anderes als Änderungen.');
  }
  return ops;
}

// Column values

export function encodeValue(v: SqlValue): JsonValue {
  if (v instanceof Uint8Array) return { $b: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (typeof v === 'bigint') return Number(v);
  return v;
}

/** Reverses encodeValue; any other value comes back unchanged (a bad one fails when it is bound). */
export function decodeValue(v: JsonValue): SqlValue {
  if (isJsonObject(v) && '$b' in v) {
    const b = v['$b'];
    if (typeof b !== 'string') throw new SyncFormatException('Ein Byte-Wert einer Änderung ist kein Base64-Text.');
    return Buffer.from(b, 'base64');
  }
  return v as SqlValue;
}
