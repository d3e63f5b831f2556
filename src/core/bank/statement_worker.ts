// The statement reading thread: decodes and parses each file it is sent, one after another,
// so the device's event loop never parses a statement file.
import { parentPort } from 'node:worker_threads';
import { CsvLayoutNeeded, StatementFormatException, type ParsedTxn } from '../../common/bank';
import { BOOKINGS_PER_MESSAGE, type ReadFailure, type ReadReply, type ReadRequest } from './statement_protocol';
import { fingerprints } from './fingerprints';
import { parseStatementFile } from './statement_file';

function failure(e: unknown): ReadFailure {
  if (e instanceof StatementFormatException) return { kind: 'format', name: e.name, message: e.message };
  if (e instanceof CsvLayoutNeeded) return { kind: 'csvLayoutNeeded', name: e.name, message: e.message };
  const err = e instanceof Error ? e : new Error(String(e));
  return { kind: 'other', name: err.name, message: err.message };
}

/** The bookings of files read whose slices have not all been taken yet. */
const unsent = new Map<number, { readonly all: readonly ParsedTxn[]; readonly prints: readonly string[]; at: number }>();

function answer(req: ReadRequest): ReadReply | null {
  if (req.op === 'drop') {
    unsent.delete(req.id);
    return null;
  }
  if (req.op === 'next') {
    const left = unsent.get(req.id);
    if (!left) return { id: req.id, ok: false, error: { kind: 'other', name: 'Error', message: 'Kein gelesener Kontoauszug mehr offen.' } };
    const end = left.at + BOOKINGS_PER_MESSAGE;
    const reply: ReadReply = { id: req.id, ok: true, bookings: left.all.slice(left.at, end), fingerprints: left.prints.slice(left.at, end) };
    left.at = end;
    if (left.at >= left.all.length) unsent.delete(req.id);
    return reply;
  }
  try {
    const statements = parseStatementFile(req.bytes);
    const all = statements.flatMap((s) => s.transactions);
    // Occurrences count within each statement, as the import has always stored them.
    const prints = statements.flatMap((s) => fingerprints(s.transactions));
    if (all.length > 0) unsent.set(req.id, { all, prints, at: 0 });
    return {
      id: req.id,
      ok: true,
      statements: statements.map((s) => ({ ...s, transactions: [] })),
      counts: statements.map((s) => s.transactions.length),
      slices: Math.ceil(all.length / BOOKINGS_PER_MESSAGE),
    };
  } catch (e) {
    return { id: req.id, ok: false, error: failure(e) };
  }
}

const port = parentPort;
if (port)
  port.on('message', (req: ReadRequest) => {
    const reply = answer(req);
    if (reply) port.postMessage(reply);
  });
