/** Where a generated file is written and how it reaches the browser (the app's Output fits). */
export interface OutputPort<H> {
  file(name: string): Promise<string>;
  deliver(filePath: string): Promise<H>;
  open(filePath: string): Promise<H>;
}
