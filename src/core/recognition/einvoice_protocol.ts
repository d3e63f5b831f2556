// The messages between the event loop and the e-invoice reading thread.
import type { EInvoice, EInvoiceLimits } from './einvoice';

export interface EInvoiceRequest {
  readonly id: number;
  /** The file's bytes, copied: the caller keeps its own. */
  readonly bytes: Uint8Array;
  readonly limits?: EInvoiceLimits;
}

/** `readEInvoiceWithin` of the file; an invoice comes with its XML as plain text. */
export type EInvoiceAnswer =
  | { readonly kind: 'invoice'; readonly invoice: EInvoice; readonly text: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'refused' };

export interface EInvoiceReply {
  readonly id: number;
  readonly answer: EInvoiceAnswer;
  /** The thread's heap grew large on this file: it is replaced rather than kept idle at that size. */
  readonly retire: boolean;
}
