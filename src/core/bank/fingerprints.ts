// The duplicate key of a booking: what the statement says about it, plus how many
// identical bookings came before it in the same file. Synced between devices, so it
// must never change for the same booking.
import { createHash } from 'node:crypto';
import type { ParsedTxn } from '../../common/bank';

// The fingerprint is the SHA-1 of "date|cents|counterpartyIban|occurrence".
function bookingKey(txn: Pick<ParsedTxn, 'date' | 'cents' | 'counterpartyIban'>): string {
  // String(-0) is "0", so a zero amount has one form whatever its sign.
  return `${txn.date}|${String(txn.cents)}|${txn.counterpartyIban}`;
}

/** One lower-case hex SHA-1 per transaction, in the same order. */
export function fingerprints(transactions: readonly ParsedTxn[]): string[] {
  const seen = new Map<string, number>();
  return transactions.map((txn) => {
    const key = bookingKey(txn);
    const occurrence = seen.get(key) ?? 0;
    seen.set(key, occurrence + 1);
    return createHash('sha1').update(`${key}|${occurrence}`, 'utf8').digest('hex');
  });
}
