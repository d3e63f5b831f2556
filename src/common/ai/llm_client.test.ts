import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LlmClient } from './llm_client';
import { LlmException, LlmOverloadedException } from './llm_exception';
import { createLlmConfig, type CloudLlmProvider, type LlmProvider } from './llm_provider';
import type { AiPage } from './provider_requests';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A stand-in for the providers' APIs: answers with the queued reply and records each request. */
let server: Server;
let baseUrl = '';
let received: Received[] = [];
let reply: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  received = [];
  reply = { status: 200, body: '{}' };
});

function client(provider: LlmProvider, apiKey = 'sk-test-123'): LlmClient {
  const url = baseUrl;
  return new LlmClient(createLlmConfig({ provider, apiKey }), {
    baseUrls: { openai: url, claude: url, gemini: url, mistral: url },
  });
}

function answer(body: unknown, status = 200): void {
  reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

const png: AiPage = { data: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), mimeType: 'image/png' };
const jpeg: AiPage = { data: new Uint8Array([0xff, 0xd8, 0xff]), mimeType: 'image/jpeg' };
const pdf: AiPage = { data: new TextEncoder().encode('%PDF-1.7'), mimeType: 'application/pdf' };
const b64 = (p: AiPage) => Buffer.from(p.data).toString('base64');
const chat = (content: string) => ({ choices: [{ message: { role: 'assistant', content } }] });

describe('requests on the wire', () => {
  it('OpenAI: bearer key, fixed body, images as data URIs, no PDF', async () => {
    answer(chat('{"a":1}'));
    const out = await client('openai').complete('Lies das.', 'Rechnung 42', { pages: [png, pdf, jpeg] });
    expect(out).toBe('{"a":1}');
    const [r] = received;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/v1/chat/completions');
    expect(r.headers['authorization']).toBe('Bearer sk-test-123');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.body).toBe(
      JSON.stringify({
        model: 'gpt-4o',
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'Lies das.\n\nDokumenttext:\nRechnung 42' },
              { type: 'image_url', image_url: { url: `data:image/png;base64,${b64(png)}`, detail: 'high' } },
              { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${b64(jpeg)}`, detail: 'high' } },
            ],
          },
        ],
        max_tokens: 16000,
        response_format: { type: 'json_object' },
      }),
    );
  });

  it('Mistral: at most 8 images as plain data URIs, no PDF, no response format', async () => {
    answer(chat('ok'));
    const pages = [pdf, ...Array.from({ length: 10 }, (_, i) => ({ data: new Uint8Array([i]), mimeType: 'image/png' }))];
    expect(await client('mistral').complete('P', '', { pages })).toBe('ok');
    const [r] = received;
    expect(r.url).toBe('/v1/chat/completions');
    expect(r.headers['authorization']).toBe('Bearer sk-test-123');
    const body = JSON.parse(r.body);
    expect(Object.keys(body)).toEqual(['model', 'messages', 'max_tokens']);
    expect(body.model).toBe('pixtral-large-latest');
    const content = body.messages[0].content;
    expect(content[0]).toEqual({ type: 'text', text: 'P' });
    expect(content.slice(1)).toEqual(Array.from({ length: 8 }, (_, i) => ({ type: 'image_url', image_url: `data:image/png;base64,${Buffer.from([i]).toString('base64')}` })));
  });

  it('Claude: key and version headers, pages before the text, text parts joined', async () => {
    answer({
      content: [
        { type: 'text', text: '{"x":' },
        { type: 'tool_use', id: 't' },
        { type: 'text', text: '1}' },
      ],
      stop_reason: 'end_turn',
    });
    expect(await client('claude').complete('P', 'T', { pages: [pdf, png] })).toBe('{"x":1}');
    const [r] = received;
    expect(r.url).toBe('/v1/messages');
    expect(r.headers['x-api-key']).toBe('sk-test-123');
    expect(r.headers['anthropic-version']).toBe('2026-10-21');
    expect(r.headers['authorization']).toBeUndefined();
    expect(r.body).toBe(
      JSON.stringify({
        model: 'claude-haiku-5-5',
        max_tokens: 16000,
        output_config: { effort: 'low' },
        messages: [
          {
            role: 'user',
            content: [
              { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: b64(pdf) } },
              { type: 'image', source: { type: 'base64', media_type: 'image/png', data: b64(png) } },
              { type: 'text', text: 'P\n\nDokumenttext:\nT' },
            ],
          },
        ],
      }),
    );
  });

  it('Gemini: key only in the x-goog-api-key header, every page inline, PDFs included', async () => {
    answer({ candidates: [{ content: { parts: [{ text: '{"b":2}' }], role: 'model' } }] });
    expect(await client('gemini', 'AIza-secret').complete('P', '', { pages: [pdf, png] })).toBe('{"b":2}');
    const [r] = received;
    expect(r.url).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(r.headers['x-goog-api-key']).toBe('AIza-secret');
    expect(r.body).toBe(
      JSON.stringify({
        contents: [
          {
            parts: [
              { text: 'P' },
              { inline_data: { mime_type: 'application/pdf', data: b64(pdf) } },
              { inline_data: { mime_type: 'image/png', data: b64(png) } },
            ],
          },
        ],
        generationConfig: { response_mime_type: 'application/json' },
      }),
    );
  });
});

describe('failures', () => {
  it.each<[CloudLlmProvider, number, boolean, string]>([
    ['claude', 529, true, 'Claude ist überlastet. Bitte kurz warten.'],
    ['openai', 429, true, 'OpenAI ist überlastet. Bitte kurz warten.'],
    ['gemini', 503, true, 'Gemini ist überlastet. Bitte kurz warten.'],
    ['openai', 401, false, 'OpenAI Fehler 401: {"error":{"message":"Incorrect API key"}}'],
    ['mistral', 500, false, 'Mistral Fehler 500: {"error":{"message":"Incorrect API key"}}'],
  ])('%s answering %i', async (provider, status, overloaded, message) => {
    answer({ error: { message: 'Incorrect API key' } }, status);
    const error = await client(provider).complete('P', 'T').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LlmException);
    expect(error instanceof LlmOverloadedException).toBe(overloaded);
    expect((error as Error).message).toBe(message);
    expect(received).toHaveLength(1);
  });

  it('an error body that echoes the key does not carry the key into the message', async () => {
    answer('{"error":"API key AIza-secret not valid"}', 400);
    const error = (await client('gemini', 'AIza-secret').complete('P', '').catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('Gemini Fehler 400: {"error":"API key *** not valid"}');
    expect(received[0].url).not.toContain('AIza-secret');
  });

  it.each<[LlmProvider, string, string]>([
    ['gemini', '   ', 'Für Google Gemini fehlt der API-Schlüssel.'],
    ['claude', '', 'Für Anthropic Claude fehlt der API-Schlüssel.'],
    ['none', 'key', 'Kein KI-Anbieter eingestellt.'],
  ])('%s with key %j fails without a request', async (provider, key, message) => {
    await expect(client(provider, key).complete('P', 'T')).rejects.toThrow(new LlmException(message));
    expect(received).toHaveLength(0);
  });

  it.each<[string, unknown, string]>([
    ['refusal', { content: [{ type: 'text', text: 'no' }], stop_reason: 'refusal' }, 'Claude hat die Anfrage abgelehnt.'],
    ['no text part', { content: [{ type: 'tool_use' }], stop_reason: 'end_turn' }, 'Claude hat keinen Text geliefert.'],
  ])('Claude %s', async (_name, body, message) => {
    answer(body);
    await expect(client('claude').complete('P', '')).rejects.toThrow(new LlmException(message));
  });

  it.each<[CloudLlmProvider, string]>([
    ['openai', JSON.stringify({ choices: [] })],
    ['gemini', JSON.stringify({ candidates: [{ content: { parts: [{ text: 5 }] } }] })],
    ['mistral', 'not json'],
  ])('%s: an answer of another shape is no LlmException', async (provider, body) => {
    answer(body);
    const error = await client(provider).complete('P', '').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(LlmException);
  });

  it.each<[string, string, string]>([
    ['a refused connection', 'http://127.0.0.1:1', 'AIza-secret'],
    ['a key the header cannot carry', '', 'AIza\nsecret'],
  ])('%s propagates unchanged, without key or URL in the text', async (_name, base, key) => {
    const c = new LlmClient(createLlmConfig({ provider: 'gemini', apiKey: key }), { baseUrls: { gemini: base || baseUrl } });
    const error = (await c.complete('P', '').catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(LlmException);
    expect(`${error.message} ${JSON.stringify(error)}`).not.toMatch(/secret|generateContent|http/);
    expect(received).toHaveLength(0);
  });
});

describe('a slow connection', () => {
  // A provider whose listening queue is full: the kernel drops the client's SYN until the server
  // takes its waiting connections in, here after BLOCK_MS; the retransmitted SYN then gets through.
  const BLOCK_MS = 11_000;
  const SLOW_SERVER = `
    const http = require('node:http');
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '{"spät":true}' } }] }));
      });
    });
    server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      process.stdout.write(server.address().port + '\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${BLOCK_MS});
    });
  `;

  it('waits for a connection that takes longer than ten seconds to open', { timeout: 60_000 }, async () => {
    const { spawn } = await import('node:child_process');
    const net = await import('node:net');
    const child = spawn(process.execPath, ['-e', SLOW_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
    const fillers: import('node:net').Socket[] = [];
    try {
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
        child.once('error', reject);
      });
      // Two waiting connections fill a queue of one.
      for (let i = 0; i < 2; i++) {
        const s = net.connect(port, '127.0.0.1');
        fillers.push(s);
        await new Promise<void>((resolve, reject) => s.once('connect', resolve).once('error', reject));
      }
      const url = `http://127.0.0.1:${port}`;
      const c = new LlmClient(createLlmConfig({ provider: 'openai', apiKey: 'sk-test' }), { baseUrls: { openai: url } });
      const started = Date.now();
      expect(await c.complete('P', '')).toBe('{"spät":true}');
      expect(Date.now() - started).toBeGreaterThan(10_000);
    } finally {
      for (const s of fillers) s.destroy();
      child.kill();
    }
  });
});
