// Test support: a real data folder with database, library and the device's native host,
// and a stand-in for the OpenAI chat API that answers what the test queues.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { LlmClient } from '../../../common/ai/llm_client';
import { createLlmConfig, type LlmProvider } from '../../../common/ai/llm_provider';
import { AppDatabase } from '../../db/app_database';
import { NativeBridge } from '../../native/native_bridge';
import { Recognizer } from '../../recognition/recognizer';
import { Library } from '../../storage/library';
import type { NativeHost } from '../../../platform/native_host/native_host';
import { ImportService } from '../import_service';

/**
 * What `reply` gets to see of a call: the path and the first text part of the first message. Other
 * parts, such as images, are dropped.
 */
export interface ChatRequest {
  readonly url: string;
  readonly text: string;
}

/** Answers POST /v1/chat/completions like OpenAI; `reply` decides status and content per request. */
export class FakeOpenAi {
  requests: ChatRequest[] = [];
  /**
   * With status 200 the content becomes the assistant's message, with any other status the error
   * message. The default is an empty JSON object, so a test that sets nothing gets a well-formed
   * answer without a single field.
   */
  reply: (req: ChatRequest) => { status: number; content: string } = () => ({ status: 200, content: '{}' });
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages: { content: { type: string; text?: string }[] }[] };
        const text = body.messages[0]?.content.find((c) => c.type === 'text')?.text ?? '';
        const request = { url: req.url ?? '', text };
        // Recorded before `reply` runs, so a reply can count the calls so far, its own included.
        this.requests.push(request);
        const { status, content } = this.reply(request);
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(
          status === 200
            ? JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] })
            : JSON.stringify({ error: { message: content } }),
        );
      });
    });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    // The address is known only once the server listens, hence the wait before `url` is built.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Needs an earlier `start`: without a server the callback is never called and the promise stays
   * pending.
   */
  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

export interface Workspace {
  readonly dir: string;
  readonly db: AppDatabase;
  readonly library: Library;
  readonly native: NativeBridge;
  service(provider: LlmProvider, llmUrl?: string): ImportService;
  /** Writes a file into the workspace's inbox folder. */
  put(name: string, bytes: Uint8Array | string): string;
  close(): Promise<void>;
}

/**
 * Each call gets its own temporary folder, so tests share neither database nor library. The host
 * belongs to the caller; `close` does not stop it.
 */
export function workspace(host: NativeHost): Workspace {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-import-'));
  const db = new AppDatabase({ file: path.join(dir, 'taldoro.sqlite') });
  const library = new Library(path.join(dir, 'Taldoro-Bibliothek'));
  const native = new NativeBridge(host.channel);
  return {
    dir,
    db,
    library,
    native,
    // All four providers get the same address, so the chosen one never sends a test to a real
    // service. Without `llmUrl` that address is still on the loopback interface.
    service(provider, llmUrl = 'http://127.0.0.1:9') {
      const llm = new LlmClient(createLlmConfig({ provider, apiKey: 'sk-test' }), {
        baseUrls: { openai: llmUrl, claude: llmUrl, gemini: llmUrl, mistral: llmUrl },
      });
      return new ImportService(db, library, new Recognizer(native, llm));
    },
    put(name, bytes) {
      const file = path.join(dir, 'eingang', name);
      // Removing first makes the write create a new file instead of overwriting the old one in
      // place, so another hard link to the old file keeps its bytes.
      rmSync(file, { force: true });
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      return file;
    },
    async close() {
      // The database closes first, so its file is not deleted under an open connection.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A one-page PDF with a text layer, optionally carrying an e-invoice. */
export async function textPdf(lines: readonly string[], attachXml?: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  // Baselines run down from 780 in steps of 22: the third line sits at 736, and from the 37th on
  // (780 - 36 * 22 = -12) lines fall below the page. The standard font covers only WinAnsi
  // characters; others make `drawText` throw.
  lines.forEach((line, i) => page.drawText(line, { x: 50, y: 780 - i * 22, size: 13, font }));
  // Factur-X prescribes this attachment name, by which readers find the invoice.
  if (attachXml) await doc.attach(new TextEncoder().encode(attachXml), 'factur-x.xml', { mimeType: 'text/xml' });
  return doc.save();
}

/** A PNG receipt with large black text on white. */
export async function receiptPng(lines: readonly string[]): Promise<Uint8Array> {
  // Lines go into the SVG as markup, so a bare "&" or "<" would break it. Two lines have baselines
  // 70 and 130 in a picture 220 high.
  const rows = lines.map((l, i) => `<text x="30" y="${70 + i * 60}" font-family="DejaVu Sans, sans-serif" font-size="40">${l}</text>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="${100 + lines.length * 60}"><rect width="100%" height="100%" fill="white"/>${rows}</svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).png().toBuffer());
}

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
export const eInvoiceXml = readFileSync(new URL('../fixtures/e_rechnung.xml', import.meta.url), 'utf8');
