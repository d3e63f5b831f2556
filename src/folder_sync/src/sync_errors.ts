// Failures of the sync engine, each with a finished German message.

export class SyncFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncFormatException';
  }

  override toString(): string {
    return this.message;
  }
}

export class SyncFolderNotReadyException extends Error {
  constructor() {
    super(
      'Im Sync-Ordner liegen schon Daten eines anderen Geräts, die auf diesem Gerät noch nicht geladen sind. ' +
        'Öffnen Sie den Ordner einmal in der App Ihres Cloud-Dienstes (bei Nextcloud: „Offline verfügbar“) und versuchen Sie es dann erneut.',
    );
    this.name = 'SyncFolderNotReadyException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A local file of the sync folder could not be written, read or listed. */
export class SyncFileException extends Error {
  constructor(
    message: string,
    /** The system's error code, such as "EACCES". */
    readonly code: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'SyncFileException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The database does not have the shape the engine needs (a table or its primary key is missing). */
export class SyncStateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncStateException';
  }
}

export const newerLibraryFormatMessage = 'Der Sync-Ordner wurde mit einer neueren App-Version angelegt. Bitte aktualisieren.';
export const newerLogFormatMessage = 'Ein anderes Gerät nutzt eine neuere App-Version. Bitte aktualisieren.';

/** A file of the sync folder is larger than its reader allows; the file system says so, the engine words it. */
export class SyncFileTooLargeException extends Error {
  constructor(
    readonly path: string,
    readonly maxBytes: number,
  ) {
    super(`Die Datei „${path}“ ist größer als ${maxBytes} Bytes.`);
    this.name = 'SyncFileTooLargeException';
  }
}

/** A change log above the size or nesting cap stops its device's import with this text. */
export function logOverCapMessage(fileName: string): string {
  return `Die Änderungsdatei „${fileName}“ eines anderen Geräts ist zu groß oder zu tief verschachtelt und wurde nicht gelesen. Seine weiteren Änderungen werden nicht übernommen.`;
}
