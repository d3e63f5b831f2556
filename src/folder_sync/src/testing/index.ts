// Test support of the sync engine: a fixture database and a SyncDb over one SQLite connection. For tests only.
export { fixtureDevice, fixtureSchema, fixtureTables, removeDir, snapshot, tempDir, type FixtureDevice } from './fixture';
export { SqliteSyncDb } from './sqlite_sync_db';
