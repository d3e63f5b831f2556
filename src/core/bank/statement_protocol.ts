// The messages between the event loop and the statement reading thread.
import type { ParsedStatement } from '../../common/bank';

export interface ReadRequest {
  readonly id: number;
  /** The file's bytes, copied: the caller keeps its own. */
  readonly bytes: Uint8Array;
}

/** The reader's failure as it crosses the thread: its kind decides the class it is rebuilt as. */
export interface ReadFailure {
  readonly kind: 'format' | 'csvLayoutNeeded' | 'other';
  readonly name: string;
  readonly message: string;
}

export type ReadReply =
  | { readonly id: number; readonly ok: true; readonly statements: ParsedStatement[] }
  | { readonly id: number; readonly ok: false; readonly error: ReadFailure };
