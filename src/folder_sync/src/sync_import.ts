// Import: every other device's new change-log files, in numeric order, one batch per file.
import { asNumber, type EngineContext } from './engine_context';
import { applyBatch, type ApplyOptions } from './sync_apply';
import { readLogOffThread } from './log_reader';
import { maxLogBytes } from './log_text';
import { logOverCapMessage, SyncFileTooLargeException, SyncFormatException } from './sync_errors';
import { joinSyncPath } from './sync_fs';
import { isDeviceId, logDirName, logSeqOf, type JsonObject } from './sync_format';

export interface ImportOutcome {
  /** Operations read from other devices' files. */
  total: number;
  /** Failures that stopped one device's log; the other devices went on. */
  errors: unknown[];
}

/** The operations of one change-log file; null when it is missing or not (yet) a whole JSON object. */
async function readLog(ctx: EngineContext, path: string, name: string): Promise<JsonObject[] | null> {
  let text: string | null;
  try {
    text = await ctx.fs.read(path, maxLogBytes);
  } catch (err) {
    if (err instanceof SyncFileTooLargeException) throw new SyncFormatException(logOverCapMessage(name));
    throw err;
  }
  if (text === null) return null;
  const reading = await readLogOffThread(text);
  switch (reading.kind) {
    case 'ops':
      return reading.ops;
    case 'unreadable':
      return null;
    case 'format':
      throw new SyncFormatException(reading.message);
    case 'cap':
      throw new SyncFormatException(logOverCapMessage(name));
  }
}

/** Operations applied per transaction: whole files, as many as reach this many operations. */
const chunkOps = 2000;

interface ReadLog {
  readonly n: number;
  readonly ops: JsonObject[];
}

/**
 * Applies whole files in one transaction, each file a batch with its seen number. When a file fails,
 * the files before it are applied again on their own (they went through once), then the error passes on.
 */
async function applyFiles(ctx: EngineContext, device: string, files: readonly ReadLog[], opts: ApplyOptions, outcome: ImportOutcome): Promise<void> {
  const db = ctx.db;
  let done = 0;
  const apply = (list: readonly ReadLog[]) =>
    db.transaction(async () => {
      done = 0;
      for (const file of list) {
        await applyBatch(
          ctx,
          file.ops,
          {
            after: () => db.execute('INSERT OR REPLACE INTO sync_seen (device, seq) VALUES (?, ?)', [device, file.n]),
            wait: (op) => db.execute('INSERT INTO sync_pending (op) VALUES (?)', [JSON.stringify(op)]),
          },
          opts,
        );
        done++;
      }
    });
  const count = (list: readonly ReadLog[]) => list.reduce((n, f) => n + f.ops.length, 0);
  try {
    await apply(files);
  } catch (err) {
    const before = files.slice(0, done);
    if (before.length > 0) await apply(before);
    outcome.total += count(before);
    throw err;
  }
  outcome.total += count(files);
}

async function importDevice(ctx: EngineContext, device: string, opts: ApplyOptions, outcome: ImportOutcome): Promise<void> {
  const db = ctx.db;
  const [seenRow] = await db.select('SELECT seq FROM sync_seen WHERE device = ?', [device]);
  const seen = seenRow ? asNumber(seenRow['seq']) : 0;
  const dir = joinSyncPath(ctx.syncDir, logDirName, device);
  const files = (await ctx.fs.list(dir))
    .flatMap((e) => {
      const n = e.isDirectory ? null : logSeqOf(e.name);
      return n !== null && n > seen ? [{ name: e.name, n }] : [];
    })
    .sort((a, b) => a.n - b.n);
  let chunk: ReadLog[] = [];
  let ops = 0;
  for (const file of files) {
    let read: JsonObject[] | null;
    try {
      read = await readLog(ctx, joinSyncPath(dir, file.name), file.name);
    } catch (err) {
      // What was read before the bad file is applied; the bad file stops this device's log.
      await applyFiles(ctx, device, chunk, opts, outcome);
      chunk = [];
      if (err instanceof SyncFormatException) throw err;
      read = null;
    }
    // Missing or not (yet) a whole JSON object: this device's later files wait for the next run.
    if (read === null) break;
    chunk.push({ n: file.n, ops: read });
    ops += read.length;
    if (ops >= chunkOps) {
      await applyFiles(ctx, device, chunk, opts, outcome);
      chunk = [];
      ops = 0;
    }
  }
  if (chunk.length > 0) await applyFiles(ctx, device, chunk, opts, outcome);
}

export async function importLogs(ctx: EngineContext, opts: ApplyOptions): Promise<ImportOutcome> {
  const devices = (await ctx.fs.list(joinSyncPath(ctx.syncDir, logDirName)))
    .filter((e) => e.isDirectory && isDeviceId(e.name) && e.name !== ctx.deviceId)
    .map((e) => e.name)
    .sort();
  const outcome: ImportOutcome = { total: 0, errors: [] };
  for (const device of devices) {
    try {
      await importDevice(ctx, device, opts, outcome);
    } catch (err) {
      // A bad file stops only its own device's log; the run goes on and reports it at the end.
      outcome.errors.push(err);
    }
  }
  return outcome;
}
