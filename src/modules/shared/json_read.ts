// Strict reads of single values from decoded JSON objects: null counts as absent, a value of
// another kind fails with a German sentence naming the key.

export type JsonMap = Readonly<Record<string, unknown>>;

/** A stored or answered value of the wrong kind. */
export class DataFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFormatException';
  }
}

function fail(where: string, key: string, what: string): never {
  throw new DataFormatException(`${where}: „${key}“ ${what}.`);
}

function value(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function optText(map: JsonMap, key: string, where: string): string | undefined {
  const v = value(map, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(where, key, 'ist kein Text');
  return v;
}

export function optNumber(map: JsonMap, key: string, where: string): number | undefined {
  const v = value(map, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(where, key, 'ist keine Zahl');
  return v;
}

/** A number cut toward zero (never -0). */
export function optInteger(map: JsonMap, key: string, where: string): number | undefined {
  const v = optNumber(map, key, where);
  return v === undefined ? undefined : Math.trunc(v) || 0;
}

export function optBool(map: JsonMap, key: string, where: string): boolean | undefined {
  const v = value(map, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') fail(where, key, 'ist weder ja noch nein');
  return v;
}

export function optList(map: JsonMap, key: string, where: string): readonly unknown[] | undefined {
  const v = value(map, key);
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) fail(where, key, 'ist keine Liste');
  return v;
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
