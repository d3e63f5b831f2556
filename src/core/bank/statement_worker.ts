// The statement reading thread: decodes and parses each file it is sent, one after another,
// so the device's event loop never parses a statement file.
import { parentPort } from 'node:worker_threads';
import { CsvLayoutNeeded, StatementFormatException } from '../../common/bank';
import type { ReadFailure, ReadReply, ReadRequest } from './statement_protocol';
import { parseStatementFile } from './statement_file';

function failure(e: unknown): ReadFailure {
  if (e instanceof StatementFormatException) return { kind: 'format', name: e.name, message: e.message };
  if (e instanceof CsvLayoutNeeded) return { kind: 'csvLayoutNeeded', name: e.name, message: e.message };
  const err = e instanceof Error ? e : new Error(String(e));
  return { kind: 'other', name: err.name, message: err.message };
}

function answer(req: ReadRequest): ReadReply {
  try {
    return { id: req.id, ok: true, statements: parseStatementFile(req.bytes) };
  } catch (e) {
    return { id: req.id, ok: false, error: failure(e) };
  }
}

const port = parentPort;
if (port) port.on('message', (req: ReadRequest) => port.postMessage(answer(req)));
