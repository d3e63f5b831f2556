/*
 * Checks NativeBridge against a fake channel that answers from a function and records every call.
 * The `ops` table holds one sample call per host method, so the same failure or empty reply can be
 * played through all of them. From this the tests fix which methods turn a failure into a neutral
 * value, what an empty reply becomes, and which argument maps are sent.
 */
import { describe, expect, it } from 'vitest';
import {
  MissingPluginException,
  PlatformException,
  type MethodArguments,
  type MethodChannel,
  type MethodValue,
} from './method_channel';
import { NativeBridge } from './native_bridge';

/**
 * An Error is thrown by the fake channel; anything else becomes the reply.
 */
type Answer = MethodValue | undefined | Error;

// A channel that answers every method alike and records the calls.
function channel(answer: (method: string) => Answer) {
  const calls: [string, MethodArguments | undefined][] = [];
  const ch: MethodChannel = {
    name: 'taldoro/native',
    async invokeMethod(method, args) {
      // Recorded before the answer is worked out, so calls that end in an error are kept as well.
      calls.push([method, args]);
      const a = answer(method);
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { bridge: new NativeBridge(ch), calls };
}

/**
 * Keyed by the method name the host sees, which can differ from the bridge's own: resolveBookmark
 * is sent as `bookmarkResolve`.
 */
const ops: [string, (b: NativeBridge) => Promise<unknown>][] = [
  ['renderPdfPages', (b) => b.renderPdfPages('/a.pdf', 5)],
  ['bookmarkResolve', (b) => b.resolveBookmark('bm')],
  ['appleModelAvailable', (b) => b.appleModelAvailable()],
  ['appleModelRespond', (b) => b.appleModelRespond('Hallo')],
  ['share', (b) => b.share('/a.pdf')],
  ['preview', (b) => b.preview('/a.pdf')],
  ['mergePdfs', (b) => b.mergePdfs([{ path: '/a.pdf' }], '/out.pdf')],
  ['ocr', (b) => b.ocr('/a.png')],
  ['pdfText', (b) => b.pdfText('/a.pdf')],
  ['scanDocument', (b) => b.scanDocument()],
  ['scanAvailable', (b) => b.scanAvailable()],
];
const run = (name: string) => ops.find(([m]) => m === name)![1];

describe('NativeBridge', () => {
  it.each([
    ['bookmarkResolve', null],
    ['appleModelAvailable', false],
    ['scanAvailable', false],
  ])('a missing handler for %s gives %j', async (method, neutral) => {
    const { bridge } = channel((m) => new MissingPluginException(m, 'taldoro/native'));
    expect(await run(method)(bridge)).toBe(neutral);
  });

  it('a missing handler fails every other method', async () => {
    const { bridge } = channel((m) => new MissingPluginException(m, 'taldoro/native'));
    // Taken from `ops` by exclusion, so an operation added to the table is expected to reject
    // unless it is named here.
    const others = ops.filter(([m]) => !['bookmarkResolve', 'appleModelAvailable', 'scanAvailable'].includes(m));
    for (const [, op] of others) await expect(op(bridge)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('only resolveBookmark swallows a platform error', async () => {
    const { bridge } = channel(() => new PlatformException('x', 'Fehler der Geräteseite'));
    expect(await bridge.resolveBookmark('bm')).toBeNull();
    for (const [m, op] of ops.filter(([m]) => m !== 'bookmarkResolve')) {
      // The second argument of expect puts the method name into the failure message, since one
      // test loops over many operations.
      await expect(op(bridge), m).rejects.toThrow('Fehler der Geräteseite');
    }
  });

  // Includes resolveBookmark: its tolerance ends at platform errors and missing handlers, so a
  // TypeError must still surface.
  it('passes other errors on, also from the neutral methods', async () => {
    const { bridge } = channel(() => new TypeError('kaputt'));
    for (const [m, op] of ops) await expect(op(bridge), m).rejects.toThrow('kaputt');
  });

  it.each([
    ['renderPdfPages', []],
    ['bookmarkResolve', null],
    ['appleModelAvailable', false],
    ['appleModelRespond', ''],
    ['share', undefined],
    ['preview', undefined],
    ['mergePdfs', 0],
    ['ocr', ''],
    ['pdfText', ''],
    ['scanDocument', null],
    ['scanAvailable', false],
  ])('no reply to %s gives %j', async (method, neutral) => {
    // The channel's contract allows both null and undefined for "no reply", and both must lead to
    // the same neutral value.
    for (const none of [null, undefined]) {
      const { bridge } = channel(() => none);
      // toEqual rather than toBe, because the empty page list is an array and would not be
      // identical to the one in the table.
      expect(await run(method)(bridge)).toEqual(neutral);
    }
  });

  // Fixes the defaults filled in when the caller gives none: width 1400 for rendering and 10 pages
  // for ocr. A null label must not reach the host as null, so '/2.jpg' goes out with its path
  // alone.
  it('sends the argument maps the host expects', async () => {
    const { bridge, calls } = channel(() => null);
    await bridge.renderPdfPages('/a.pdf', 3);
    await bridge.renderPdfPages('/a.pdf', 3, 1000);
    await bridge.ocr('/b.png');
    await bridge.mergePdfs([{ path: '/r.pdf' }, { path: '/1.pdf', label: 'Beleg 1' }, { path: '/2.jpg', label: null }], '/out.pdf');
    await bridge.resolveBookmark('bm');
    await bridge.appleModelAvailable();
    expect(calls).toEqual([
      ['renderPdfPages', { path: '/a.pdf', maxPages: 3, width: 1400 }],
      ['renderPdfPages', { path: '/a.pdf', maxPages: 3, width: 1000 }],
      ['ocr', { path: '/b.png', maxPages: 10 }],
      ['mergePdfs', { items: [{ path: '/r.pdf' }, { path: '/1.pdf', label: 'Beleg 1' }, { path: '/2.jpg' }], out: '/out.pdf' }],
      ['bookmarkResolve', { bookmark: 'bm' }],
      ['appleModelAvailable', undefined],
    ]);
  });

  // The two calls belong together through the same `out` path, and the merge has to be recorded
  // before its lead. If the lead fails, its message still goes to the host as `failure`, and the
  // merge rejects with that message even though the host answered 3.
  it('sends a merge with a leading file at once, then the lead as plain data in a call of its own', async () => {
    const { bridge, calls } = channel((method) => (method === 'mergePdfs' ? 3 : null));
    const lead = Promise.resolve('/deckblatt.pdf');
    expect(await bridge.mergePdfs([{ path: '/1.pdf', label: 'Beleg 1' }], '/out.pdf', lead)).toBe(3);
    const failed = bridge.mergePdfs([{ path: '/1.pdf' }], '/out2.pdf', Promise.reject(new Error('Das Deckblatt fehlt.')));
    await expect(failed).rejects.toThrow('Das Deckblatt fehlt.');
    expect(calls).toEqual([
      ['mergePdfs', { items: [{ path: '/1.pdf', label: 'Beleg 1' }], out: '/out.pdf', leadLater: true }],
      ['mergeLead', { out: '/out.pdf', path: '/deckblatt.pdf' }],
      ['mergePdfs', { items: [{ path: '/1.pdf' }], out: '/out2.pdf', leadLater: true }],
      ['mergeLead', { out: '/out2.pdf', failure: 'Das Deckblatt fehlt.' }],
    ]);
  });

  it('hands the replies on', async () => {
    const png = new Uint8Array([0x89, 0x50]);
    const replies: Record<string, MethodValue> = {
      renderPdfPages: [png],
      bookmarkResolve: '/neu',
      appleModelAvailable: true,
      mergePdfs: 7,
      pdfText: 'Müller\n12,34 €',
      scanDocument: '/tmp/uploads/scan.jpg',
      scanAvailable: true,
    };
    const { bridge } = channel((m) => replies[m]);
    expect(await bridge.renderPdfPages('/a.pdf', 1)).toEqual([png]);
    expect(await bridge.resolveBookmark('bm')).toBe('/neu');
    expect(await bridge.appleModelAvailable()).toBe(true);
    // The result is the host's number, not a count of the items: an empty list still gives 7.
    expect(await bridge.mergePdfs([], '/o.pdf')).toBe(7);
    expect(await bridge.pdfText('/a.pdf')).toBe('Müller\n12,34 €');
    expect(await bridge.scanDocument()).toBe('/tmp/uploads/scan.jpg');
    expect(await bridge.scanAvailable()).toBe(true);
  });
});
