import path from 'node:path';

// The app's documents folder (the data folder) and its temporary folder.
export interface AppFolders {
  /** The app's documents folder. */
  readonly data: string;
  /** The app's temporary folder (mode 0700): export/ and uploads/. */
  readonly tmp: string;
  readonly export: string;
  readonly uploads: string;
  readonly databaseFile: string;
}

export function appFolders(dataDir: string): AppFolders {
  const data = path.resolve(dataDir);
  const tmp = path.join(data, 'tmp');
  return Object.freeze({
    data,
    tmp,
    export: path.join(tmp, 'export'),
    uploads: path.join(tmp, 'uploads'),
    databaseFile: path.join(data, 'taldoro.sqlite'),
  });
}
