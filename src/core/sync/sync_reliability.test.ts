// Three devices on three databases share one local sync folder and change the same rows in a seeded
// random order, with one run killed after writing its log file, one killed before, and log files that
// are read while half arrived or broken. Afterwards all hold the same rows, the full-text rows agree
// with the documents, and every device's last change of a row went out to the others.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ioSyncFs, type FolderSync, type SyncFs } from '../../folder_sync/src';
import { snapshot } from '../../folder_sync/src/testing';
import { AppDatabase, CaseRule, documentFromRow } from '../db/app_database';
import { ftsRow } from '../db/document_queries';
import { tempFolder } from '../db/testing/test_db';
import { AppSyncDb } from './app_sync_db';
import { taldoroSyncTables } from './app_sync_tables';
import { taldoroFolderSync } from './taldoro_folder_sync';
import { seededRandom } from '../../common/testing/seeded_random';

/**
 * What the final check looks for in the device's log: a deletion, or an operation whose column col
 * holds value. A null col asks just for some operation on the row that is not a deletion.
 */
type Edit = { del: true } | { del: false; col: string | null; value: string | null };

/**
 * db and sync are replaced when the device is restarted after a kill, while name and file stay, so
 * the new app carries on with the same database.
 */
interface Device {
  readonly name: string;
  readonly file: string;
  db: AppDatabase;
  sync: FolderSync;
  /**
   * The last change this device's app made to each row ("table/uid") within each export window: the
   * window number counts the runs started, since each run exports before it imports.
   */
  readonly lastEdit: Map<string, Edit>;
  /**
   * Raised by runOnce before the run begins, so an edit made during the import already counts for
   * the next export.
   */
  window: number;
  /**
   * Read by the write hook at the moment a log file is written and cleared when it fires. It stays
   * armed through runs that write no log file.
   */
  kill: 'before-write' | 'after-write' | null;
  lostExport: boolean;
  duringImport: (() => Promise<void>) | null;
}

const words = ['Müller', 'Bäckerei', 'Strom', 'Miete', 'Versicherung', 'Zahnarzt', 'Handwerker', 'Büro'];

/**
 * One generator seeded with this number makes the test's random choices. An extra draw anywhere
 * shifts the choices after it, so the same seed then plays a different sequence.
 */
const SEED = 20241221;

describe('three devices in random order', () => {
  it('end with the same rows and lose no change', { timeout: 60_000 }, async () => {
    const rnd = seededRandom(SEED);
    // An empty list gives undefined without using up a draw. The actions take that as having no
    // row to work on and do nothing.
    const pick = <T>(xs: readonly T[]): T | undefined => (xs.length ? xs[Math.floor(rnd() * xs.length)] : undefined);
    const dir = tempFolder();
    const root = path.join(dir, 'share');
    let tokens = 0;
    // The counter is shared by the devices, so no two edits write the same value: a#1, then b#2.
    // The final check can therefore tie a value in a log to one single edit.
    const token = (d: Device) => `${d.name}#${++tokens}`;

    // The hooks look at d when they are called, not when they are built, so a kill or an edit can
    // be armed long after the engine was opened.
    function hookedFs(d: Device): SyncFs {
      return {
        read: (p) => ioSyncFs.read(p),
        exists: (p) => ioSyncFs.exists(p),
        createDir: (p) => ioSyncFs.createDir(p),
        list: async (p) => {
          // Listing the log folder marks the point between export and import. The field is cleared
          // before the edit is awaited, so a further listing does not repeat it.
          if (p.endsWith('Taldoro-Sync/log') && d.duringImport) {
            const edit = d.duringImport;
            d.duringImport = null;
            await edit();
          }
          return ioSyncFs.list(p);
        },
        write: async (p, text) => {
          const isLog = p.includes('/log/');
          // The log file never reaches the share. The database is closed as well, as it would be
          // for a dead process, and start later opens it again from its file.
          if (isLog && d.kill === 'before-write') {
            d.kill = null;
            d.lostExport = true;
            await d.db.close();
            throw new Error('Prozess beendet');
          }
          await ioSyncFs.write(p, text);
          // Nothing is thrown here: the file is complete on the share, and the engine fails at its
          // next use of the closed database. What it would have stored after the write is missing
          // at the restart.
          if (isLog && d.kill === 'after-write') {
            d.kill = null;
            await d.db.close();
          }
        },
      };
    }

    // Serves both the first opening and the restart after a kill. The fresh engine gets hooks on
    // the same device object, so window and lastEdit live on.
    async function start(d: Device): Promise<void> {
      d.db = new AppDatabase({ file: d.file });
      d.sync = taldoroFolderSync(d.db, root, hookedFs(d), d.name);
      await d.sync.open();
    }

    const devices: Device[] = [];
    for (const name of ['a', 'b', 'c']) {
      // The cast covers db and sync, which are missing until start fills them in on the next line.
      const d = { name, file: path.join(dir, name, 'taldoro.sqlite'), lastEdit: new Map(), window: 0, kill: null, lostExport: false, duringImport: null } as unknown as Device;
      await start(d);
      devices.push(d);
    }
    for (const d of devices) await d.sync.run();

    const ids = async (d: Device, sql: string) => (await d.db.customSelect<{ id: number }>(sql)).map((r) => r.id);
    const uidOf = async (d: Device, t: string, rid: number) =>
      (await d.db.customSelect<{ uid: string }>('SELECT uid FROM sync_ids WHERE tbl = ? AND rid = ?', [t, rid]))[0]!.uid;
    // A second edit of the row in the same window replaces the first, as in documents/h7@3,
    // because one export need only carry the row's last state. Call it after the edit: a new row
    // has no uid before.
    const note = async (d: Device, t: string, rid: number, edit: Edit) => {
      d.lastEdit.set(`${t}/${await uidOf(d, t, rid)}@${d.window}`, edit);
    };
    // Natural keys once deleted are not inserted again: a row that comes back gets a new local id, and
    // rows that still point at its old id stay apart on the devices that deleted it (no cascades).
    const retired = new Set<string>();
    // The uid is read before the row is deleted. Retired keys hold for all three devices, so a
    // document deleted on a is not inserted again on b. Pairs in case_items and matches are exempt
    // and may come back.
    const remove = async (d: Device, t: string, rid: number, run: () => Promise<unknown>) => {
      const key = `${t}/${await uidOf(d, t, rid)}`;
      if (t !== 'case_items' && t !== 'matches') retired.add(key);
      await run();
      d.lastEdit.set(`${key}@${d.window}`, { del: true });
    };

    // The order counts: weights are matched by index, and the kill steps below call entries 0, 1
    // and 3 directly. A new action needs its weight at the same position.
    const actionList: ((d: Device) => Promise<void>)[] = [
      async (d) => {
        // With just 60 possible hashes, two devices often insert the same document without knowing
        // of each other. The retired check relies on the hash being the document's uid.
        const hash = `h${Math.floor(rnd() * 60)}`;
        if (retired.has(`documents/${hash}`) || (await d.db.documentByHash(hash))) return;
        const value = token(d);
        const id = await d.db.insertDocument({
          hash,
          relPath: `2024/${hash}.pdf`,
          originalName: `${hash}.pdf`,
          mimeType: 'application/pdf',
          counterparty: pick(words)!,
          note: value,
          plainText: `${pick(words)} ${pick(words)}`,
          fieldsJson: JSON.stringify({ rechnungsnummer: value, betrag_brutto: Math.floor(rnd() * 1000) / 10 }),
        });
        await note(d, 'documents', id, { del: false, col: 'note', value });
      },
      async (d) => {
        const id = pick(await ids(d, 'SELECT id FROM documents'));
        if (id === undefined) return;
        const value = token(d);
        await d.db.updateDocument(id, { note: value, tags: pick(words)!, fieldsJson: JSON.stringify({ aussteller: pick(words) }) }, { audit: rnd() < 0.5 });
        await note(d, 'documents', id, { del: false, col: 'note', value });
      },
      async (d) => {
        const id = pick(await ids(d, 'SELECT id FROM documents'));
        if (id !== undefined) await remove(d, 'documents', id, () => d.db.deleteDocument(id));
      },
      async (d) => {
        const value = token(d);
        const id = await d.db.createCase('allgemein', new CaseRule(), value);
        await note(d, 'cases', id, { del: false, col: 'title', value });
      },
      async (d) => {
        const id = pick(await ids(d, 'SELECT id FROM cases'));
        if (id === undefined) return;
        const value = token(d);
        await d.db.customStatement('UPDATE cases SET title = ? WHERE id = ?', [value, id]);
        await note(d, 'cases', id, { del: false, col: 'title', value });
      },
      async (d) => {
        const id = pick(await ids(d, 'SELECT id FROM cases'));
        if (id !== undefined) await remove(d, 'cases', id, () => d.db.customStatement('DELETE FROM cases WHERE id = ?', [id]));
      },
      async (d) => {
        const caseId = pick(await ids(d, 'SELECT id FROM cases'));
        const docId = pick(await ids(d, 'SELECT id FROM documents'));
        if (caseId === undefined || docId === undefined) return;
        // Kept as text because the check compares it with data_json character by character, for
        // example {"t":"a#12"}.
        const value = JSON.stringify({ t: token(d) });
        await d.db.setCaseItemData(caseId, docId, JSON.parse(value) as Record<string, unknown>);
        const id = (await d.db.customSelect<{ id: number }>('SELECT id FROM case_items WHERE case_id = ? AND document_id = ?', [caseId, docId]))[0]!.id;
        await note(d, 'case_items', id, { del: false, col: 'data_json', value });
      },
      async (d) => {
        const id = pick(await ids(d, 'SELECT id FROM case_items'));
        if (id !== undefined) await remove(d, 'case_items', id, () => d.db.customStatement('DELETE FROM case_items WHERE id = ?', [id]));
      },
      async (d) => {
        const iban = `DE${Math.floor(rnd() * 12)}`;
        if (retired.has(`bank_accounts/${iban}`) || (await d.db.customSelect('SELECT 1 FROM bank_accounts WHERE iban = ?', [iban])).length) return;
        const value = token(d);
        const id = await d.db.accountForIban(iban, value);
        await note(d, 'bank_accounts', id, { del: false, col: 'name', value });
      },
      async (d) => {
        const id = pick(await ids(d, 'SELECT id FROM bank_accounts'));
        if (id === undefined) return;
        const value = token(d);
        await d.db.customStatement('UPDATE bank_accounts SET name = ? WHERE id = ?', [value, id]);
        await note(d, 'bank_accounts', id, { del: false, col: 'name', value });
      },
      async (d) => {
        const id = pick(await ids(d, 'SELECT id FROM bank_accounts'));
        if (id !== undefined) await remove(d, 'bank_accounts', id, () => d.db.customStatement('DELETE FROM bank_accounts WHERE id = ?', [id]));
      },
      async (d) => {
        const accountId = pick(await ids(d, 'SELECT id FROM bank_accounts'));
        if (accountId === undefined) return;
        const fingerprint = `f${Math.floor(rnd() * 8)}`;
        // A transaction's uid joins the account's uid and the fingerprint, so f5 on account DE3 is
        // looked up as transactions/DE3|f5.
        if (retired.has(`transactions/${await uidOf(d, 'bank_accounts', accountId)}|${fingerprint}`)) return;
        const value = token(d);
        const added = await d.db.insertTransactions([{ accountId, bookingDate: '2024-05-01', cents: -Math.floor(rnd() * 9999), fingerprint, purpose: value }]);
        // Nothing was stored, so nothing may be noted: the check would look for a token that no
        // log contains.
        if (added === 0) return;
        const id = (await d.db.customSelect<{ id: number }>('SELECT id FROM transactions WHERE account_id = ? AND fingerprint = ?', [accountId, fingerprint]))[0]!.id;
        await note(d, 'transactions', id, { del: false, col: 'purpose', value });
      },
      async (d) => {
        const id = pick(await ids(d, 'SELECT id FROM transactions'));
        if (id === undefined) return;
        const value = token(d);
        await d.db.customStatement('UPDATE transactions SET purpose = ? WHERE id = ?', [value, id]);
        await note(d, 'transactions', id, { del: false, col: 'purpose', value });
      },
      async (d) => {
        const id = pick(await ids(d, 'SELECT id FROM transactions'));
        if (id !== undefined) await remove(d, 'transactions', id, () => d.db.customStatement('DELETE FROM transactions WHERE id = ?', [id]));
      },
      async (d) => {
        const docId = pick(await ids(d, 'SELECT id FROM documents'));
        const txId = pick(await ids(d, 'SELECT id FROM transactions'));
        if (docId === undefined || txId === undefined) return;
        if ((await d.db.customSelect('SELECT 1 FROM matches WHERE document_id = ? AND transaction_id = ?', [docId, txId])).length) return;
        await d.db.addMatch(docId, txId, rnd() < 0.5);
        const id = (await d.db.customSelect<{ id: number }>('SELECT id FROM matches WHERE document_id = ? AND transaction_id = ?', [docId, txId]))[0]!.id;
        // A match has no column that carries a token, so the check asks only for an operation that
        // keeps the row.
        await note(d, 'matches', id, { del: false, col: null, value: null });
      },
      async (d) => {
        const m = pick(await d.db.allMatches());
        if (m) await remove(d, 'matches', m.id, () => d.db.removeMatch(m.documentId, m.transactionId));
      },
    ];

    // inserts three times and updates twice as often as deletes, so that rows pile up
    const weights = [6, 4, 2, 4, 3, 1, 6, 2, 3, 1, 1, 6, 3, 1, 6, 2];
    const actions = actionList;
    // Each action is repeated by its weight, so an even pick follows the weights: 6 of the 51
    // entries insert a document and 2 delete one.
    const weighted = actionList.flatMap((a, i) => Array<typeof a>(weights[i]!).fill(a));

    const logRoot = path.join(root, 'Taldoro-Sync', 'log');

    // Between its export and its import, the app changes a row that another device's newest file
    // is about to bring.
    const editColumn: Record<string, string> = { documents: 'note', cases: 'title', bank_accounts: 'name', transactions: 'purpose' };
    // Runs from the list hook, so the edit meets an incoming change of the same row. It does
    // nothing if the other device has no file, the file does not parse, or the chosen row is not
    // alive here.
    async function editWhatArrives(d: Device): Promise<void> {
      const other = pick(devices.filter((x) => x !== d))!;
      const file = newestLog(other);
      if (!file) return;
      let ops: { t: string; u: string }[];
      try {
        ops = (JSON.parse(readFileSync(file, 'utf8')) as { ops: { t: string; u: string }[] }).ops;
      } catch {
        return; // a broken file
      }
      const op = pick(ops.filter((o) => o.t in editColumn));
      if (!op) return;
      const [hit] = await d.db.customSelect<{ rid: number }>('SELECT rid FROM sync_ids WHERE tbl = ? AND uid = ? AND deleted = 0', [op.t, op.u]);
      if (!hit) return;
      const value = token(d);
      await d.db.customStatement(`UPDATE "${op.t}" SET "${editColumn[op.t]!}" = ? WHERE id = ?`, [value, hit.rid]);
      // The plain UPDATE goes past updateDocument, so the document is indexed here. The end of the
      // test compares documents_fts with the document rows.
      if (op.t === 'documents') await d.db.indexDocument(hit.rid);
      await note(d, op.t, hit.rid, { del: false, col: editColumn[op.t]!, value });
    }
    // Names are sorted as text, which gives the newest file as long as the numbers have equal
    // length. Null means the device has no log file yet.
    const newestLog = (d: Device) => {
      const own = path.join(logRoot, d.sync.deviceId);
      const names = readdirSync(own).filter((n) => /^\d+\.json$/.test(n)).sort();
      return names.length ? path.join(own, names[names.length - 1]!) : null;
    };
    // text keeps the intact content for restoring, and runsLeft counts down with the runs of
    // devices other than the owner.
    const broken: { file: string; text: string; owner: Device; runsLeft: number }[] = [];
    let runErrors = 0;

    const lastPending = new Map<Device, number>();
    // Gives the number of applied operations, and 0 for a killed or failed run. lastPending keeps
    // the count of the last run that succeeded.
    async function runOnce(d: Device): Promise<number> {
      d.window += 1;
      try {
        const r = await d.sync.run();
        lastPending.set(d, r.pending);
        return r.applied;
      } catch (err) {
        // The message comes from the kill before writing, the name from using the database closed
        // after writing. If the export was lost, a window raised from 4 to 5 goes back to 4: edits
        // made after the restart share the next export with the earlier ones and must replace them
        // in lastEdit.
        if ((err as Error).message === 'Prozess beendet' || (err as Error).name === 'DatabaseClosedException') {
          // Killed before its file was written, the export goes out with the next run's.
          if (d.lostExport) d.window -= 1;
          d.lostExport = false;
          await start(d); // the restarted app
          return 0;
        }
        // Any other failure has to be a SyncRunException. The count later proves that the damaged
        // files were noticed at all.
        runErrors++;
        expect((err as Error).name).toBe('SyncRunException');
        return 0;
      }
    }

    // The steps from which each disturbance may happen. It waits for the first fitting run, such
    // as one of device b for killAfter, and is then set to -1 so that it happens once.
    const plan = { killAfter: 12, killBefore: 25, truncate: 18, malform: 33 };
    for (let step = 0; step < 200; step++) {
      const d = pick(devices)!;
      if (rnd() < 0.3) {
        if (step >= plan.killAfter && d.name === 'b' && plan.killAfter >= 0) {
          d.kill = 'after-write';
          plan.killAfter = -1;
          // The update and the insert give the run something to export, since the kill fires only
          // when a log file is written.
          await actions[1]!(d).then(() => actions[0]!(d));
        }
        if (step >= plan.killBefore && d.name === 'c' && plan.killBefore >= 0) {
          d.kill = 'before-write';
          plan.killBefore = -1;
          // Creating a case needs no existing row, so there is a change to export in any state of
          // the database.
          await actions[3]!(d);
        }
        if (rnd() < 0.5) d.duringImport = () => editWhatArrives(d);
        // Compared with the newest file after the run, this shows whether the run wrote a log
        // file. Only a file that is new can still be unread by the others.
        const before = newestLog(d);
        await runOnce(d);
        for (const b of broken) if (b.owner !== d) b.runsLeft--; // restored once the others have met it
        // The other devices' runs are counted together: from 3, two runs of one device and one of
        // the other bring it to 0, and the intact text goes back.
        for (const b of broken.filter((x) => x.runsLeft <= 0)) writeFileSync(b.file, b.text);
        broken.splice(0, broken.length, ...broken.filter((x) => x.runsLeft > 0));
        // break a file the others have not read yet
        const newest = newestLog(d) === before ? null : newestLog(d);
        if (newest && step >= plan.truncate && plan.truncate >= 0) {
          plan.truncate = -1;
          const text = readFileSync(newest, 'utf8');
          broken.push({ file: newest, text, owner: d, runsLeft: 3 });
          // Half of a JSON object never parses, which stands for a file that has only partly
          // arrived.
          writeFileSync(newest, text.slice(0, Math.floor(text.length / 2)));
        } else if (newest && step >= plan.malform && plan.malform >= 0) {
          plan.malform = -1;
          const text = readFileSync(newest, 'utf8');
          broken.push({ file: newest, text, owner: d, runsLeft: 3 });
          // Only the first stamp is replaced, so the file still parses as JSON and the error lies
          // in the content of one operation.
          writeFileSync(newest, text.replace(/"h":"[^"]*"/, '"h":"kaputt"'));
        }
      } else {
        const n = 1 + Math.floor(rnd() * 3);
        for (let i = 0; i < n; i++) await pick(weighted)!(d);
      }
    }
    // Each disturbance must really have taken place. Otherwise a changed seed or weight could let
    // the test pass without them.
    expect(plan).toEqual({ killAfter: -1, killBefore: -1, truncate: -1, malform: -1 });
    expect(runErrors).toBeGreaterThan(0);
    // Files still damaged must be whole before the closing rounds: the devices need their
    // operations, and the log reading below parses each file without a catch.
    for (const b of broken) writeFileSync(b.file, b.text);

    // Without further random edits the devices exchange what is left. The first round may not end
    // the loop, because what c exports there reaches a and b only in the next one.
    for (let round = 0; round < 8; round++) {
      let applied = 0;
      for (const d of devices) applied += await runOnce(d);
      if (applied === 0 && round > 0) break;
    }

    // Rows whose required reference points at a row that is gone cannot travel; leave them out. So
    // are rows that point at a row that came back after a deletion (a newer change of it won over the
    // deletion): where the deletion was applied first, they still point at the row's old local id.
    const visible = (state: Record<string, Record<string, unknown>>) => {
      const out = { ...state };
      // Repeats until nothing changes, since dropping one row can orphan another: without its bank
      // account a transaction goes, and then the match that points at the transaction. The order
      // of the rows therefore does not matter.
      for (let changed = true; changed; ) {
        changed = false;
        for (const [key, row] of Object.entries(out)) {
          const t = taldoroSyncTables.find((x) => key.startsWith(`${x.name}/`))!;
          // revived is declared further down and filled before the first call of visible. Calling
          // visible earlier would fail or miss those rows.
          if (Object.entries(t.references).some(([col, target]) => row[col] === null || !(`${target}/${String(row[col])}` in out) || revived.has(`${target}/${String(row[col])}`))) {
            delete out[key];
            changed = true;
          }
        }
      }
      return out;
    };

    // What every device must hold: per row the operation with the greatest stamp in all logs.
    const best = new Map<string, { h: string; d?: Record<string, unknown>; del?: boolean }>();
    const ownOps = new Map<string, { t: string; u: string; h: string; d?: Record<string, unknown>; del?: boolean }[]>();
    for (const dev of readdirSync(logRoot)) {
      for (const name of readdirSync(path.join(logRoot, dev)).filter((n) => /^\d+\.json$/.test(n))) {
        const file = JSON.parse(readFileSync(path.join(logRoot, dev, name), 'utf8')) as { ops: { t: string; u: string; h: string; d?: Record<string, unknown>; del?: boolean }[] };
        for (const op of file.ops) {
          const key = `${op.t}/${op.u}`;
          // Stamps are compared as text and the greatest wins. This works out the outcome from the
          // logs alone, independently of the engine's import.
          if (!best.has(key) || best.get(key)!.h < op.h) best.set(key, op);
          ownOps.set(dev, [...(ownOps.get(dev) ?? []), op]);
        }
      }
    }
    const revived = new Set<string>();
    const opsByKey = new Map<string, { h: string; del?: boolean }[]>();
    for (const list of ownOps.values()) for (const op of list) opsByKey.set(`${op.t}/${op.u}`, [...(opsByKey.get(`${op.t}/${op.u}`) ?? []), op]);
    for (const [key, list] of opsByKey) {
      const sorted = [...list].sort((x, y) => (x.h < y.h ? -1 : 1));
      // In stamp order, edit, delete, edit makes a row revived, while edit, delete does not. The
      // operations may come from different devices, so the lists are merged first.
      if (sorted.some((op, i) => op.del && sorted.slice(i + 1).some((later) => !later.del))) revived.add(key);
    }
    const expected: Record<string, Record<string, unknown>> = {};
    // A row whose greatest stamp is a deletion is left out. The comparison with the tables needs d
    // to hold the whole row and not just the changed columns.
    for (const [key, op] of best) if (!op.del) expected[key] = op.d!;

    const states: Record<string, Record<string, unknown>>[] = [];
    for (const d of devices) {
      // what still waits is a change of a row deleted here, and the status counts it
      const [waiting] = await d.db.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM sync_pending');
      expect(lastPending.get(d)).toBe(waiting!.n);
      states.push(visible(await snapshot(new AppSyncDb(d.db), taldoroSyncTables)));
      const fts = await d.db.customSelect<{ rowid: number; title: string; body: string }>('SELECT rowid, title, body FROM documents_fts ORDER BY rowid');
      const docs = (await d.db.customSelect('SELECT * FROM documents ORDER BY id')).map((r) => documentFromRow(r));
      expect(fts).toEqual(docs.map((doc) => ({ rowid: doc.id, ...ftsRow(doc) })));
    }
    expect(states[1]).toEqual(states[0]);
    expect(states[2]).toEqual(states[0]);
    // Equal devices could still all be wrong in the same way, so one of them is also held against
    // the result computed from the logs.
    expect(states[0]).toEqual(visible(expected));
    // every synced table the app writes took part
    const perTable = taldoroSyncTables.map((t) => Object.keys(states[0]!).filter((k) => k.startsWith(`${t.name}/`)).length);
    // Empty tables would compare as equal and prove nothing. The slice goes by position, so the
    // order of taldoroSyncTables decides which six must have rows.
    expect(perTable.slice(0, 6).every((n) => n > 0)).toBe(true);

    // Every device's last change of a row in each export window reached its own log, so only a later
    // stamp overwrote it.
    for (const d of devices) {
      const mine = ownOps.get(d.sync.deviceId) ?? [];
      for (const [keyAt, edit] of d.lastEdit) {
        // Cuts at the last @, so a uid that contains one stays whole: transactions/DE3|f5@7 gives
        // transactions/DE3|f5.
        const key = keyAt.slice(0, keyAt.lastIndexOf('@'));
        // Searches the device's own operations across its log files. A value counts even if
        // another device's later stamp won, because the point is that the edit was sent, not that
        // it lasted.
        const sent = mine.some(
          (op) => `${op.t}/${op.u}` === key && (edit.del ? op.del === true : !op.del && (edit.col === null || op.d![edit.col] === edit.value)),
        );
        expect(sent, `${d.name}: ${keyAt}`).toBe(true);
      }
    }
    for (const d of devices) await d.db.close();
  });
});
