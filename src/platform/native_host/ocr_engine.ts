import { createRequire } from 'node:module';
import Tesseract from 'tesseract.js';
import { PlatformException } from '../../core/native/method_channel';

// German OCR on one reused tesseract worker thread. The language data comes
// from the installed package; nothing is downloaded and no cache is written.
const deu = createRequire(import.meta.url)('@tesseract.js-data/deu') as { langPath: string; gzip: boolean };
export const DEU_LANG_PATH = deu.langPath;

export class OcrEngine {
  private worker: Promise<Tesseract.Worker> | null = null;

  /** The text of one PNG or JPEG image. */
  async recognize(image: Uint8Array): Promise<string> {
    const worker = await this.ensureWorker();
    try {
      const { data } = await worker.recognize(Buffer.from(image.buffer, image.byteOffset, image.byteLength));
      return data.text;
    } catch (e) {
      // A failed job may leave the engine unusable; start afresh next time.
      await this.dispose();
      throw new PlatformException('ocr_failed', `Die Texterkennung ist fehlgeschlagen: ${messageOf(e)}`);
    }
  }

  async dispose(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.then((worker) => worker.terminate()).catch(() => undefined);
  }

  private ensureWorker(): Promise<Tesseract.Worker> {
    if (!this.worker) {
      const starting = Tesseract.createWorker('deu', Tesseract.OEM.LSTM_ONLY, {
        langPath: DEU_LANG_PATH,
        gzip: deu.gzip,
        cacheMethod: 'none',
        // Failures arrive as rejected jobs; without a handler the library would also throw them uncaught.
        errorHandler: () => undefined,
      });
      this.worker = starting;
      starting.catch(() => {
        if (this.worker === starting) this.worker = null;
      });
    }
    return this.worker.catch((e: unknown) => {
      throw new PlatformException('ocr_failed', `Die Texterkennung konnte nicht starten: ${messageOf(e)}`);
    });
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
