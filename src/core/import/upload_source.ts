/**
 * The files the browser uploaded, named by upload id (the app's upload store). `consume` resolves
 * an id to its file, runs the work and removes the upload whatever the work does; null, running
 * nothing, when the id names no file.
 */
export interface UploadSource {
  consume<T>(uploadId: string, work: (file: string) => Promise<T>): Promise<T | null>;
  remove(uploadId: string): Promise<void>;
}
