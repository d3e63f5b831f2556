import { describe, expect, it } from 'vitest';
import { fixtureTables } from '../../folder_sync/src/testing';
import { taldoroSyncTables } from './app_sync_tables';

describe('the synced tables', () => {
  // The engine's fixture keeps its own copy, since the engine may not import the app.
  it('are the same in the engine test fixture as in the app, in the same order', () => {
    expect(fixtureTables).toEqual(taldoroSyncTables);
  });
});
