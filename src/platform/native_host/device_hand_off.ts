// What the browser does for the device: taking a written file (download or
// inline view) and the camera capture. The server side implements these.

export type HandOutMode = 'share' | 'preview';

export interface HandOutSink {
  /** Takes the written file for the browser; resolves once it is registered. */
  handOut(path: string, mode: HandOutMode): Promise<void>;
}

export interface ScanSource {
  available(): Promise<boolean>;
  /** The path of the captured and uploaded file, or null when the user cancelled. */
  scan(): Promise<string | null>;
}
