// The thread that parses change logs, so the event loop never parses another device's file.
import { parentPort } from 'node:worker_threads';
import { readLogText, type LogReading } from './log_text';

export interface LogRequest {
  readonly id: number;
  readonly text: string;
}

export type LogReply = { readonly id: number; readonly reading: LogReading } | { readonly id: number; readonly error: string };

parentPort?.on('message', (req: LogRequest) => {
  let reply: LogReply;
  try {
    reply = { id: req.id, reading: readLogText(req.text) };
  } catch (err) {
    reply = { id: req.id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort?.postMessage(reply);
});
