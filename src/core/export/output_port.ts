/** Where a generated file is written and how it reaches the browser (the app's Output fits). */
export interface OutputPort<H> {
  file(name: string): Promise<string>;
  deliver(filePath: string): Promise<H>;
  open(filePath: string): Promise<H>;
}

/** The export folder as the case outputs use it. */
export interface FolderOutputPort<H> extends OutputPort<H> {
  /** The app's private temporary folder, <data>/tmp. */
  readonly tempDir: string;
  /** The export folder, with the earlier folder `name` of the same output and its ZIP removed. */
  folder(name: string): Promise<string>;
}
