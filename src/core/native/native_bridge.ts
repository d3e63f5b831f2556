import {
  MissingPluginException,
  PlatformException,
  type MethodArguments,
  type MethodChannel,
  type MethodValue,
} from './method_channel';

export interface MergeItem {
  path: string;
  label?: string | null;
}

const OCR_MAX_PAGES = 10;

// Client side of the native channel. It holds nothing but the channel, so
// calls may overlap freely.
export class NativeBridge {
  constructor(private readonly channel: MethodChannel) {}

  async renderPdfPages(path: string, maxPages: number, width = 1400): Promise<Uint8Array[]> {
    const reply = await this.call('renderPdfPages', { path, maxPages, width });
    if (reply == null) return [];
    if (!Array.isArray(reply) || !reply.every((p) => p instanceof Uint8Array)) throw unexpected('renderPdfPages');
    return reply as Uint8Array[];
  }

  async resolveBookmark(bookmark: string): Promise<string | null> {
    try {
      const reply = await this.call('bookmarkResolve', { bookmark });
      return typeof reply === 'string' ? reply : null;
    } catch (e) {
      if (e instanceof MissingPluginException || e instanceof PlatformException) return null;
      throw e;
    }
  }

  appleModelAvailable(): Promise<boolean> {
    return this.availability('appleModelAvailable');
  }

  async appleModelRespond(prompt: string): Promise<string> {
    return this.text('appleModelRespond', { prompt });
  }

  async share(path: string): Promise<void> {
    await this.call('share', { path });
  }

  async preview(path: string): Promise<void> {
    await this.call('preview', { path });
  }

  /**
   * Merges the items' files into `out`. A `lead` is the path of a file still being written whose
   * pages go first, unlabelled: the host copies the items meanwhile and takes the file when the
   * path arrives. The lead's failure fails the merge with the lead's own error.
   */
  async mergePdfs(items: MergeItem[], out: string, lead?: Promise<string>): Promise<number> {
    const list: MethodValue[] = items.map((item): MethodArguments =>
      item.label != null ? { path: item.path, label: item.label } : { path: item.path },
    );
    const reply = lead == null ? await this.call('mergePdfs', { items: list, out }) : await this.mergeAfterLead(list, out, lead);
    if (reply == null) return 0;
    if (typeof reply !== 'number' || !Number.isInteger(reply)) throw unexpected('mergePdfs');
    return reply;
  }

  // Only plain data crosses the channel: the lead's path, or its message, follows in a call of its own.
  private async mergeAfterLead(items: MethodValue[], out: string, lead: Promise<string>): Promise<MethodValue | undefined> {
    const merged = this.call('mergePdfs', { items, out, leadLater: true });
    const sent = lead.then(
      (path) => this.call('mergeLead', { out, path }),
      async (e: unknown) => {
        const failure = e instanceof Error && e.message !== '' ? e.message : String(e);
        await this.call('mergeLead', { out, failure }).catch(() => undefined);
        throw e;
      },
    );
    const [m, s] = await Promise.allSettled([merged, sent]);
    if (s.status === 'rejected') throw s.reason;
    if (m.status === 'rejected') throw m.reason;
    return m.value;
  }

  ocr(path: string): Promise<string> {
    return this.text('ocr', { path, maxPages: OCR_MAX_PAGES });
  }

  pdfText(path: string): Promise<string> {
    return this.text('pdfText', { path });
  }

  async scanDocument(): Promise<string | null> {
    const reply = await this.call('scanDocument');
    if (reply == null) return null;
    if (typeof reply !== 'string') throw unexpected('scanDocument');
    return reply;
  }

  scanAvailable(): Promise<boolean> {
    return this.availability('scanAvailable');
  }

  private call(method: string, args?: MethodArguments): Promise<MethodValue | undefined> {
    return this.channel.invokeMethod(method, args);
  }

  private async text(method: string, args: MethodArguments): Promise<string> {
    const reply = await this.call(method, args);
    if (reply == null) return '';
    if (typeof reply !== 'string') throw unexpected(method);
    return reply;
  }

  private async availability(method: string): Promise<boolean> {
    try {
      const reply = await this.call(method);
      if (reply == null) return false;
      if (typeof reply !== 'boolean') throw unexpected(method);
      return reply;
    } catch (e) {
      if (e instanceof MissingPluginException) return false;
      throw e;
    }
  }
}

function unexpected(method: string): Error {
  return new Error(`Unerwartete Antwort der Geräteseite auf „${method}“.`);
}
