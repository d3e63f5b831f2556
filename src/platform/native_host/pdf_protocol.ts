// The messages between the host and its PDF worker, apart from the jobs themselves, so that the
// device's side loads none of the libraries the jobs use.
import { PlatformException } from '../../core/native/method_channel';
import type { PdfJobs } from './pdf_jobs';

export type PdfJobName = keyof PdfJobs;

export interface JobRequest {
  id: number;
  job: PdfJobName;
  args: unknown;
}

export type JobReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: string; message: string };

/** The value sent later to the running job `reply.id`, or its failure. */
export interface JobInput {
  input: JobReply;
}

/** What the worker sends: once that it is ready, then one reply per job. */
export type WorkerMessage = JobReply | { ready: true };

/** The file a job is about, for its failure messages: the file read, or the file a merge writes. */
export function jobFilePath(job: PdfJobName, args: unknown): string {
  const a = (args ?? {}) as { path?: unknown; out?: unknown };
  const p = job === 'mergePdfs' ? a.out : a.path;
  return typeof p === 'string' ? p : '';
}

export function failureOf(id: number, e: unknown): JobReply {
  if (e instanceof PlatformException) return { id, ok: false, code: e.code, message: e.message };
  return { id, ok: false, code: 'error', message: e instanceof Error ? e.message : String(e) };
}
