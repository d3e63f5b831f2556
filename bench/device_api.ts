// The benches' client of a running device's HTTP side: tRPC calls, uploads and probes with the access cookie.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { DeviceProcess } from '../e2e/device';

/** The device's API with its access cookie. */
export class Api {
  private constructor(
    private readonly address: string,
    private readonly cookie: string,
  ) {}

  static async login(device: DeviceProcess): Promise<Api> {
    const res = await fetch(device.url, { redirect: 'manual' });
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
    if (!cookie) throw new Error('Kein Zugangs-Cookie erhalten.');
    return new Api(device.address, cookie);
  }

  async query<T>(name: string, input: unknown): Promise<{ ms: number; bytes: number; data: T }> {
    const t0 = performance.now();
    const res = await fetch(`${this.address}/api/trpc/${name}?input=${encodeURIComponent(JSON.stringify(input))}`, { headers: { cookie: this.cookie } });
    const text = await res.text();
    const ms = performance.now() - t0;
    if (!res.ok) throw new Error(`${name}: ${res.status} ${text.slice(0, 300)}`);
    return { ms, bytes: Buffer.byteLength(text), data: (JSON.parse(text) as { result: { data: T } }).result.data };
  }

  async mutate<T>(name: string, input: unknown): Promise<T> {
    const res = await fetch(`${this.address}/api/trpc/${name}`, {
      method: 'POST',
      headers: { cookie: this.cookie, 'content-type': 'application/json' },
      body: JSON.stringify(input),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${name}: ${res.status} ${text.slice(0, 300)}`);
    return (JSON.parse(text) as { result: { data: T } }).result.data;
  }

  /** Streams the file to the upload route; the id the device gives it. */
  async upload(file: string, name: string): Promise<string> {
    const res = await fetch(`${this.address}/upload?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { cookie: this.cookie, 'content-type': 'application/octet-stream' },
      body: Readable.toWeb(createReadStream(file)) as ReadableStream,
      duplex: 'half',
    } as RequestInit);
    const text = await res.text();
    if (!res.ok) throw new Error(`Hochladen: ${res.status} ${text.slice(0, 300)}`);
    return (JSON.parse(text) as { id: string }).id;
  }

  /**
   * A request that touches neither the database nor a service (the app's index page unless
   * another such route is given); its latency in ms.
   */
  async probe(route = '/'): Promise<number> {
    const t0 = performance.now();
    const res = await fetch(`${this.address}${route}`, { headers: { cookie: this.cookie } });
    await res.arrayBuffer();
    return performance.now() - t0;
  }
}
