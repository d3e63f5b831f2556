// The messages between the event loop and the statement reading thread.
import type { ParsedStatement, ParsedTxn } from '../../common/bank';

/**
 * Bookings come back in slices of this many, each one asked for once the last is taken in,
 * so that taking a large file's bookings in never holds the event loop for long.
 */
export const BOOKINGS_PER_MESSAGE = 2_000;

export type ReadRequest =
  /** The file's bytes, copied: the caller keeps its own. */
  | { readonly id: number; readonly op: 'read'; readonly bytes: Uint8Array }
  /** The next slice of the bookings of a file read. */
  | { readonly id: number; readonly op: 'next' }
  /** The bookings not taken are no longer wanted; gets no answer. */
  | { readonly id: number; readonly op: 'drop' };

/** The reader's failure as it crosses the thread: its kind decides the class it is rebuilt as. */
export interface ReadFailure {
  readonly kind: 'format' | 'csvLayoutNeeded' | 'other';
  readonly name: string;
  readonly message: string;
}

export type ReadReply =
  /** The statements without their bookings, how many bookings each one holds, and in how many slices they follow. */
  | { readonly id: number; readonly ok: true; readonly statements: readonly ParsedStatement[]; readonly counts: readonly number[]; readonly slices: number }
  /** The next slice of all bookings, statement after statement, in order, with the fingerprint of each. */
  | { readonly id: number; readonly ok: true; readonly bookings: readonly ParsedTxn[]; readonly fingerprints: readonly string[] }
  | { readonly id: number; readonly ok: false; readonly error: ReadFailure };
