// The sync engine package: knows nothing of the app.
export { Hlc, HlcClock, HlcFormatException } from './hlc';
export type { SqlRow, SqlStatement, SqlValue, SyncDb } from './sync_db';
export { joinSyncPath, type SyncEntry, type SyncFs } from './sync_fs';
export { IoSyncFs, ioSyncFs } from './io_sync_fs';
export { SyncFileException, SyncFileTooLargeException, SyncFolderNotReadyException, SyncFormatException, SyncStateException } from './sync_errors';
export { FolderSync, SyncRunException, type SyncDevice, type SyncResult } from './folder_sync';
export type { AppliedRow, OnApplied } from './engine_context';
export type { SyncTable } from './sync_tables';
export { syncFolderName, libraryFileName, devicesDirName, logDirName, isPlainName, isDeviceId } from './sync_format';
