import { basename } from 'node:path';
import { LlmException } from '../../common/ai/llm_exception';
import { parseJsonObject } from '../../common/ai/json_answer';
import type { LlmConfig } from '../../common/ai/llm_provider';
import type { CompleteOptions } from '../../common/ai/llm_client';
import type { AiPage } from '../../common/ai/provider_requests';
import { normalizeFields, type DocumentType, type FieldMap } from '../model';
import { IMAGE_TOO_LARGE, PlatformException } from '../native/method_channel';
import type { NativeBridge } from '../native/native_bridge';
import { checkAmounts } from './amount_check';
import { xmlAsText } from './einvoice';
import type { EInvoiceAnswer } from './einvoice_protocol';
import { readEInvoiceOffThread } from './einvoice_reader';

export { xmlAsText };

export type RecognitionSource = 'einvoice' | 'ki' | '';

/** What recognition found in one file. */
export interface Recognition {
  /** PDF text layer, OCR text or the e-invoice's text; never null, possibly empty. */
  readonly text: string;
  /** Every field key of the type (null where nothing was read), plus "positionen" when the source gave items. */
  readonly fields: FieldMap;
  readonly source: RecognitionSource;
  /** The e-invoice XML, or null. */
  readonly xml: string | null;
  /** German notes joined by "\n", or null. */
  readonly note: string | null;
}

/** The part of the native bridge that recognition uses. */
export type RecognizerBridge = Pick<NativeBridge, 'pdfText' | 'ocr' | 'renderPdfPages'>;

/** The part of the language-model client that recognition uses (LlmClient fits). */
export interface RecognizerLlm {
  readonly config: Pick<LlmConfig, 'provider'>;
  complete(prompt: string, text: string, options?: CompleteOptions): Promise<string>;
}

/** Reads a file for an e-invoice (readEInvoiceOffThread fits). */
export type EInvoiceSource = (bytes: Uint8Array) => Promise<EInvoiceAnswer>;

/** An XML file refused unread for an e-invoice: larger or deeper than the caps allow. */
export class EInvoiceRefusedException extends Error {
  override readonly name = 'EInvoiceRefusedException';
  constructor(readonly fileName: string) {
    super(`Die Datei „${fileName}“ ist zu groß oder zu tief verschachtelt für eine E-Rechnung.`);
  }
}

export const EMBEDDED_INVOICE_REFUSED = 'Die eingebettete E-Rechnung ist zu groß oder zu tief verschachtelt und wurde nicht gelesen.';

const PDF = 'application/pdf';
const XML = 'application/xml';
const MIN_TEXT_LENGTH = 40;
const MAX_RENDERED_PAGES = 5;

function recognition(text: string, fields: FieldMap, source: RecognitionSource, xml: string | null, note: string | null): Recognition {
  return Object.freeze({ text, fields, source, xml, note });
}

/**
 * Turns one document file into a Recognition: e-invoice XML first, otherwise PDF text (or OCR) and
 * the configured language model, whose amounts are then checked against the text.
 */
export class Recognizer {
  constructor(
    readonly bridge: RecognizerBridge,
    readonly llm: RecognizerLlm,
    readonly readInvoice: EInvoiceSource = readEInvoiceOffThread,
  ) {}

  /**
   * bytes: the whole file; mimeType: from mimeTypeFor; path: the same file on disk, for the native side.
   * An LlmException becomes a note; an XML file over the e-invoice caps fails with
   * EInvoiceRefusedException; every other error propagates.
   */
  async recognize(bytes: Uint8Array, mimeType: string, path: string, type: DocumentType): Promise<Recognition> {
    const found = await this.readInvoice(bytes);
    if (found.kind === 'refused' && mimeType === XML) throw new EInvoiceRefusedException(basename(path));
    const text = mimeType === PDF ? await this.bridge.pdfText(path) : '';
    if (found.kind === 'invoice') {
      const { invoice } = found;
      return recognition(text !== '' ? text : found.text, invoice.fields, 'einvoice', invoice.xml, null);
    }
    // Read as a plain file, saying why its e-invoice was left out.
    const refused = found.kind === 'refused' ? EMBEDDED_INVOICE_REFUSED : null;
    const result = await this.plain(bytes, mimeType, path, type, text);
    if (refused === null) return result;
    return recognition(result.text, result.fields, result.source, result.xml, result.note === null ? refused : `${refused}\n${result.note}`);
  }

  private async plain(bytes: Uint8Array, mimeType: string, path: string, type: DocumentType, pdfText: string): Promise<Recognition> {
    let text = pdfText;

    if (text.trim().length < MIN_TEXT_LENGTH && mimeType !== XML) {
      try {
        text = await this.bridge.ocr(path);
      } catch (e) {
        // An image too large to decode is no document to keep.
        if (e instanceof PlatformException && e.code === IMAGE_TOO_LARGE) throw e;
        // Without OCR the short text layer is still better than nothing.
      }
    }

    const empty = normalizeFields(type, {});
    const provider = this.llm.config.provider;
    if (provider === 'none' || provider === 'apple' || provider === 'ollama') {
      return recognition(text, empty, '', null, 'Keine KI eingestellt – bitte Werte von Hand eintragen.');
    }

    const pages = await this.pages(path, bytes, mimeType, provider);
    try {
      const answer = await this.llm.complete(type.extractionPrompt, text, { pages });
      const checked = checkAmounts(normalizeFields(type, parseJsonObject(answer)), text);
      return recognition(text, checked.fields, 'ki', null, checked.notes.length > 0 ? checked.notes.join('\n') : null);
    } catch (error) {
      if (error instanceof LlmException) {
        return recognition(text, empty, '', null, `Erkennung fehlgeschlagen: ${error.message}`);
      }
      throw error;
    }
  }

  private async pages(path: string, bytes: Uint8Array, mimeType: string, provider: string): Promise<AiPage[]> {
    if (mimeType === PDF) {
      // Claude and Gemini read PDFs themselves; the chat-completion APIs only take images.
      if (provider === 'claude' || provider === 'gemini') return [{ data: bytes, mimeType: PDF }];
      const images = await this.bridge.renderPdfPages(path, MAX_RENDERED_PAGES);
      return images.map((data) => ({ data, mimeType: 'image/png' }));
    }
    if (mimeType === 'image/png' || mimeType === 'image/jpeg') return [{ data: bytes, mimeType }];
    return [];
  }
}
