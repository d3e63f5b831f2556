// Hostile files against a running device (`npm start` on a fresh data folder): each row makes one
// input, uploads it and imports it over HTTP as the browser does, while a probe request for the
// app's index page goes out every 50 ms and the resident memory of the device with all its child
// processes is sampled. Every row prints its longest probe answer time and its peak memory above
// the idle device beside the bounds, and the user's German message for a refused file. The sync rows
// (bench/hostile_sync.ts) switch sync on against a local Nextcloud stand-in that serves a 600 MB
// folder listing or a change log nested 5,000,000 deep, measured the same way. Exits
// non-zero when a row misses a bound. Run it alone: other work on the machine shows as gaps.
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { startDeviceProcess } from '../e2e/device';
import { Api } from './device_api';
import { descendants, parents, residentBytes } from './process_memory';
import { rows as syncRows } from './hostile_sync';
import { MAX_STATEMENT_BYTES } from '../src/core/bank/statement_file';
import { inflatingPdf, onePagePdf } from '../src/platform/native_host/testing/test_pdfs';
import { writeBlackPng } from '../src/platform/native_host/testing/test_images';

const PROBE_EVERY_MS = 50;
const GAP_BOUND_MS = 100;
const MB = 1024 * 1024;
const MEMORY_BOUND_BYTES = 1.5 * 1024 * MB;

const cii = readFileSync(new URL('../src/core/recognition/fixtures/cii_invoice.xml', import.meta.url), 'utf8');
const ROOT_END = '</rsm:CrossIndustryInvoice>';
/** The CII fixture with `inner` just before its root closes. */
const ciiWith = (inner: string) => cii.replace(ROOT_END, `${inner}${ROOT_END}`);

type Kind = 'document' | 'statement';

interface Row {
  readonly name: string;
  readonly kind: Kind;
  readonly fileName: string;
  /** Writes the input to the path. */
  make(file: string): Promise<void>;
}

/** Writes `count` pieces made by `piece` after `head` and before `tail`, without holding the file whole. */
async function writeRepeated(file: string, head: string, piece: (i: number) => string, count: number, tail: string): Promise<void> {
  const out = createWriteStream(file);
  out.write(head);
  for (let i = 0; i < count; i++) if (!out.write(piece(i))) await once(out, 'drain');
  out.end(tail);
  await once(out, 'finish');
}

/** As many pieces as fit below `bytes` with head and tail (pieces of one byte length). */
function fitting(bytes: number, head: string, sample: string, tail: string): number {
  return Math.floor((bytes - Buffer.byteLength(head) - Buffer.byteLength(tail)) / Buffer.byteLength(sample));
}

const iso = (i: number) => new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 500) * 86_400_000).toISOString().slice(0, 10);
const cents = (i: number) => ((i * 7919) % 100_000) - 50_000;
const euro = (c: number, mark: string) => `${Math.floor(Math.abs(c) / 100)}${mark}${String(Math.abs(c) % 100).padStart(2, '0')}`;

function csvLine(i: number): string {
  const [y, m, d] = iso(i).split('-') as [string, string, string];
  const de = `${d}.${m}.${y.slice(2)}`;
  const c = cents(i);
  // Bookings of one width, so that the count that fits is exact.
  const n = String(i % 1_000_000).padStart(6, '0');
  return `"${de}";"${de}";"Gebucht";"Max Muster";"Firma ${n}";"Rechnung ${n}";"Ausgang";"DE89370400440532013000";"${c < 0 ? '-' : ''}${euro(c, ',').padStart(6, '0')}";"";"";""\r\n`;
}

const CSV_HEAD =
  '"Girokonto";"DE02120300000000202051"\r\n"Zeitraum:";"01.01.2024 - 31.12.2025"\r\n""\r\n' +
  '"Buchungsdatum";"Wertstellung";"Status";"Zahlungspflichtige*r";"Zahlungsempfänger*in";"Verwendungszweck";"Umsatztyp";"IBAN";"Betrag (€)";"Gläubiger-ID";"Mandatsreferenz";"Kundenreferenz"\r\n';

function camtEntry(i: number): string {
  const c = cents(i);
  const party = c < 0 ? 'Cdtr' : 'Dbtr';
  const n = String(i % 1_000_000).padStart(6, '0');
  return (
    `<Ntry><Amt Ccy="EUR">${euro(c, '.').padStart(6, '0')}</Amt><CdtDbtInd>${c < 0 ? 'DBIT' : 'CRDT'}</CdtDbtInd><Sts><Cd>BOOK</Cd></Sts>` +
    `<BookgDt><Dt>${iso(i)}</Dt></BookgDt><ValDt><Dt>${iso(i)}</Dt></ValDt><NtryDtls><TxDtls>` +
    `<RltdPties><${party}><Pty><Nm>Firma ${n}</Nm></Pty></${party}></RltdPties>` +
    `<RmtInf><Ustrd>Rechnung ${n}</Ustrd></RmtInf></TxDtls></NtryDtls></Ntry>\n`
  );
}

const CAMT_HEAD =
  '<?xml version="1.0" encoding="UTF-8"?>\n<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.08"><BkToCstmrStmt>' +
  '<GrpHdr><MsgId>HOSTILE</MsgId><CreDtTm>2024-12-31T20:00:00</CreDtTm></GrpHdr><Stmt><Id>1</Id><Acct><Id><IBAN>DE02120300000000202051</IBAN></Id><Ccy>EUR</Ccy></Acct>\n';
const CAMT_TAIL = '</Stmt></BkToCstmrStmt></Document>\n';

function mt940Booking(i: number): string {
  const c = cents(i);
  const [y, m, d] = iso(i).split('-') as [string, string, string];
  const mt = `${y.slice(2)}${m}${d}`;
  const n = String(i % 1_000_000).padStart(6, '0');
  return `:61:${mt}${m}${d}${c < 0 ? 'D' : 'C'}R${euro(c, ',').padStart(6, '0')}NTRFNONREF\r\n:86:166?00GUTSCHRIFT?20Rechnung ${n}?32Firma ${n}\r\n`;
}

const MT940_HEAD = ':20:STARTUMSE\r\n:25:10020030/1234567890\r\n:28C:00001/001\r\n:60F:C240101EUR0,00\r\n';
const MT940_TAIL = ':62F:C251231EUR0,00\r\n-\r\n';

/** A statement of bookings of one width, just under the size cap. */
function statementAtCap(head: string, piece: (i: number) => string, tail: string): (file: string) => Promise<void> {
  const cap = MAX_STATEMENT_BYTES - 1024;
  return (file) => writeRepeated(file, head, piece, fitting(cap, head, piece(0), tail), tail);
}

/** A PDF made of "%PDF-1.4" and then "stream\nendstream\n" up to the size. */
function crafted(bytes: number): (file: string) => Promise<void> {
  const piece = 'stream\nendstream\n';
  return (file) => writeRepeated(file, '%PDF-1.4\n', () => piece, Math.floor(bytes / piece.length), '');
}

/** A small PDF carrying a compressed invoice XML that inflates to about `mb` megabytes. */
async function embeddedXmlPdf(file: string, mb: number): Promise<void> {
  const filler = `<ram:IncludedNote><ram:Content>${'Hinweis '.repeat(120)}</ram:Content></ram:IncludedNote>\n`;
  const xml = ciiWith(filler.repeat(Math.ceil((mb * MB) / filler.length)));
  const data = deflateSync(Buffer.from(xml), { level: 9 });
  const pdf = Buffer.from(onePagePdf('(Rechnung mit Anhang) Tj'));
  const at = pdf.lastIndexOf('xref');
  // One more object before the cross-reference table: an attachment in the form the scan looks for.
  const attachment = Buffer.concat([
    Buffer.from(`99 0 obj\n<< /Type /EmbeddedFile /Subtype /text#2Fxml /Filter /FlateDecode /Length ${data.length} >>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream\nendobj\n', 'latin1'),
  ]);
  await writeFile(file, Buffer.concat([pdf.subarray(0, at), attachment, pdf.subarray(at)]));
}

/** The CII fixture grown by notes to about `bytes`. */
function ciiOfSize(file: string, bytes: number): Promise<void> {
  const [head, tail] = cii.split(ROOT_END) as [string, string];
  const note = `<ram:IncludedNote><ram:Content>${'Hinweis '.repeat(120)}</ram:Content></ram:IncludedNote>\n`;
  return writeRepeated(file, head, () => note, fitting(bytes, head, note, `${ROOT_END}${tail}`), `${ROOT_END}${tail}`);
}

const rows: Row[] = [
  { name: '1 MB PDF aus "stream/endstream"', kind: 'document', fileName: 'gebastelt_1mb.pdf', make: crafted(MB) },
  { name: '2 MB PDF aus "stream/endstream"', kind: 'document', fileName: 'gebastelt_2mb.pdf', make: crafted(2 * MB) },
  { name: 'PDF mit eingebetteter E-Rechnung, 47 MB entpackt', kind: 'document', fileName: 'anhang_47mb.pdf', make: (f) => embeddedXmlPdf(f, 47) },
  { name: '120 MB CII-XML', kind: 'document', fileName: 'rechnung_120mb.xml', make: (f) => ciiOfSize(f, 120 * MB) },
  // Under the cap: imported, its text stored up to 2 MB; the detail answer shows how much of it goes out.
  { name: '19 MB CII-XML', kind: 'document', fileName: 'rechnung_19mb.xml', make: (f) => ciiOfSize(f, 19 * MB) },
  {
    name: '14 MB XML, 2.000.000 Ebenen unter CrossIndustryInvoice',
    kind: 'document',
    fileName: 'verschachtelt.xml',
    make: async (f) => {
      await writeRepeated(f, '<?xml version="1.0"?><rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100">', () => '<a>', 2_000_000, '');
      const out = createWriteStream(f, { flags: 'a' });
      for (let i = 0; i < 2_000_000; i++) if (!out.write('</a>')) await once(out, 'drain');
      out.end(ROOT_END);
      await once(out, 'finish');
    },
  },
  { name: '1 MB PDF, Inhalt entpackt 1 GB', kind: 'document', fileName: 'inhalt_1gb.pdf', make: async (f) => writeFile(f, await inflatingPdf(1024)) },
  { name: 'PNG 30000×30000', kind: 'document', fileName: 'riesig.png', make: (f) => writeBlackPng(f, 30000, 30000) },
  { name: `CSV-Kontoauszug an der Grenze`, kind: 'statement', fileName: 'umsaetze.csv', make: statementAtCap(CSV_HEAD, csvLine, '') },
  { name: `CAMT-Kontoauszug an der Grenze`, kind: 'statement', fileName: 'auszug.xml', make: statementAtCap(CAMT_HEAD, camtEntry, CAMT_TAIL) },
  { name: `MT940-Kontoauszug an der Grenze`, kind: 'statement', fileName: 'auszug.sta', make: statementAtCap(MT940_HEAD, mt940Booking, MT940_TAIL) },
];

/** The device's processes: everything below this process that was not there before it started. */
class DeviceMemory {
  private pids: number[] = [];
  private lastScan = 0;

  constructor(private readonly roots: readonly number[]) {
    this.scan();
  }

  private scan(): void {
    this.pids = descendants(this.roots, parents());
    this.lastScan = performance.now();
  }

  /** Resident memory of the device and its children; looks for new children once a second. */
  sample(): number {
    if (performance.now() - this.lastScan > 1000) this.scan();
    return this.pids.reduce((sum, pid) => sum + residentBytes(pid), 0);
  }
}

interface Measured {
  readonly gapMs: number;
  readonly peakBytes: number;
  readonly message: string;
}

async function measure(api: Api, memory: DeviceMemory, work: () => Promise<string>): Promise<Measured> {
  let longest = 0;
  let peak = 0;
  const open = new Set<Promise<void>>();
  const timer = setInterval(() => {
    peak = Math.max(peak, memory.sample());
    const sent = performance.now();
    const probe = api.probe().then(
      () => void (longest = Math.max(longest, performance.now() - sent)),
      () => void (longest = Math.max(longest, performance.now() - sent)),
    );
    open.add(probe);
    void probe.finally(() => open.delete(probe));
  }, PROBE_EVERY_MS);
  let message: string;
  try {
    message = await work();
  } finally {
    clearInterval(timer);
  }
  await Promise.all(open);
  peak = Math.max(peak, memory.sample());
  return { gapMs: longest, peakBytes: peak, message };
}

interface ImportResult {
  outcome: string;
  message: string | null;
}

type StatementAnswer = { kind: 'imported'; imported?: number } | { kind: 'failed'; message: string } | { kind: 'csvLayoutNeeded' } | { kind: 'missing' };

async function importRow(api: Api, row: Row, file: string): Promise<string> {
  const uploadId = await api.upload(file, row.fileName);
  if (row.kind === 'document') {
    const result = await api.mutate<ImportResult>('documents.importUpload', { uploadId });
    return `${result.outcome}${result.message ? `: ${result.message}` : ''}`;
  }
  const answer = await api.mutate<StatementAnswer>('bank.importStatement', { uploadId });
  return answer.kind === 'failed' ? `failed: ${answer.message}` : answer.kind;
}

const fmtMb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

export async function run(): Promise<void> {
  if (process.platform !== 'linux') throw new Error('Der Bench liest den Speicher aus /proc und läuft nur unter Linux.');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-bench-hostile-'));
  const before = new Set(descendants([process.pid], parents()));
  const device = await startDeviceProcess();
  const misses: string[] = [];
  try {
    const roots = descendants([process.pid], parents()).filter((p) => !before.has(p));
    const memory = new DeviceMemory(roots);
    const api = await Api.login(device);
    // Settle the idle device: a few probes, then a second of quiet.
    for (let i = 0; i < 5; i++) await api.probe();
    await new Promise((r) => setTimeout(r, 1000));
    const idle = memory.sample();
    console.log(`Gerät im Leerlauf: ${fmtMb(idle)} (mit allen Kindprozessen); Statement-Grenze ${fmtMb(MAX_STATEMENT_BYTES)}`);
    console.log(`Grenzen: längste Antwortzeit der Probe <= ${GAP_BOUND_MS} ms, Spitze <= ${fmtMb(MEMORY_BOUND_BYTES)} über dem Leerlauf\n`);

    for (const row of rows) {
      const file = path.join(dir, row.fileName);
      await row.make(file);
      const size = (await stat(file)).size;
      const m = await measure(api, memory, () => importRow(api, row, file));
      const above = Math.max(0, m.peakBytes - idle);
      const gapOk = m.gapMs <= GAP_BOUND_MS;
      const memOk = above <= MEMORY_BOUND_BYTES;
      if (!gapOk || !memOk) misses.push(row.name);
      console.log(
        `${row.name} (${(size / MB).toFixed(2)} MB): längste Lücke ${m.gapMs.toFixed(0)} ms (<= ${GAP_BOUND_MS}) ${gapOk ? 'ok' : 'VERFEHLT'}; ` +
          `Spitze +${fmtMb(above)} (<= ${fmtMb(MEMORY_BOUND_BYTES)}) ${memOk ? 'ok' : 'VERFEHLT'}`,
      );
      console.log(`  Ergebnis: ${m.message}`);
      if (row.kind === 'document' && m.message.startsWith('added')) {
        const list = await api.query<{ rows: { id: number; originalName: string }[] }>('documents.list', { query: { text: '', tag: null, status: null, withoutPayment: false }, offset: 0, limit: 100 });
        const id = list.data.rows.find((r) => r.originalName === row.fileName)?.id;
        if (id !== undefined) {
          const detail = await measure(api, memory, async () => `${((await api.query('documents.detail', { id })).bytes / 1024).toFixed(0)} KB`);
          const detailOk = detail.gapMs <= GAP_BOUND_MS;
          if (!detailOk) misses.push(`${row.name}: documents.detail`);
          console.log(`  documents.detail: ${detail.message} Antwort, längste Lücke ${detail.gapMs.toFixed(0)} ms (<= ${GAP_BOUND_MS}) ${detailOk ? 'ok' : 'VERFEHLT'}`);
        }
      }
      await rm(file, { force: true });
    }

    // The sync rows: a local Nextcloud stand-in serving the hostile answer; the work is switching sync on.
    for (const row of syncRows()) {
      const { work, done } = await row.prepare(api);
      let m: Measured;
      try {
        m = await measure(api, memory, work);
      } finally {
        await done();
      }
      const above = Math.max(0, m.peakBytes - idle);
      const gapOk = m.gapMs <= GAP_BOUND_MS;
      const memOk = above <= MEMORY_BOUND_BYTES;
      if (!gapOk || !memOk) misses.push(row.name);
      console.log(
        `${row.name}: längste Lücke ${m.gapMs.toFixed(0)} ms (<= ${GAP_BOUND_MS}) ${gapOk ? 'ok' : 'VERFEHLT'}; ` +
          `Spitze +${fmtMb(above)} (<= ${fmtMb(MEMORY_BOUND_BYTES)}) ${memOk ? 'ok' : 'VERFEHLT'}`,
      );
      console.log(`  Meldung: ${m.message}`);
    }
  } finally {
    await device.stop();
    await rm(dir, { recursive: true, force: true });
  }
  if (misses.length > 0) {
    console.log(`\nVERFEHLT: ${misses.join('; ')}`);
    process.exitCode = 1;
  } else {
    console.log('\nAlle Zeilen in den Grenzen.');
  }
}
