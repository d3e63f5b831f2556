import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fastifyTRPCPlugin, type FastifyTRPCPluginOptions } from '@trpc/server/adapters/fastify';
import { appRouter, type AppRouter } from '../app/api/router';
import type { ProviderContainer } from '../app/provider_container';
import { handoutsProvider, uploadsProvider } from '../app/providers';
import { UploadException } from '../app/uploads';
import { cookieValue, hostAllowed, newAccessToken, originAllowed, parseCookies, tokenCookie, tokenCookieName, tokenMatches } from './access';
import { requestPath } from './request_path';
import { sendFile } from './send_file';

export interface DeviceServerOptions {
  readonly container: ProviderContainer;
  /** The built UI (dist/web); without it the server answers with a short German page. */
  readonly staticDir?: string;
  /** This run's token for the printed address (random when not given). */
  readonly token?: string;
  /** The data folder's secret the cookie is derived from (random when not given: the cookie then lasts this run). */
  readonly cookieSecret?: Uint8Array;
}

export interface DeviceServer {
  readonly app: FastifyInstance;
  readonly token: string;
  /** Listens on 127.0.0.1 only; port 0 picks a free one. Returns the address with the token. */
  listen(port: number): Promise<{ port: number; url: string; address: string }>;
  /** Sets the port the Host check expects (tests that inject without listening). */
  expectPort(port: number): void;
  close(): Promise<void>;
}

const protectedPrefixes = ['/api/', '/files/', '/upload'];

function needsToken(url: string): boolean {
  return protectedPrefixes.some((p) => url === p.replace(/\/$/, '') || url.startsWith(p));
}

const notFoundText = 'Nicht gefunden.';

function deny(reply: FastifyReply, status: 400 | 401 | 403 | 404, message: string): FastifyReply {
  return reply.code(status).header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-store').send(message);
}

// A batched tRPC call names all its procedures in one path segment.
export const maxProcedurePathLength = 8000;

interface GuardKeys {
  readonly token: string;
  readonly cookie: string;
  /** The port the Host, Origin and cookie checks expect; read per request because it is known only after listen. */
  readonly port: () => number;
}

/** Host, Origin and access-token checks on every request, before any route runs. */
function registerAccessGuard(app: FastifyInstance, keys: GuardKeys): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const port = keys.port();
    // The router would serve "http://host/api/…" as "/api/…"; only the origin form is taken.
    const target = requestPath(req.originalUrl);
    if (target === null) return deny(reply, 400, 'Ungültige Anfrage: Die Adresse muss mit „/“ beginnen.');
    if (!hostAllowed(req.headers.host, port)) return deny(reply, 403, 'Zugriff verweigert: unbekannter Host.');
    if (!originAllowed(req.headers.origin, port)) return deny(reply, 403, 'Zugriff verweigert: fremde Herkunft.');

    const search = req.originalUrl.includes('?') ? req.originalUrl.slice(req.originalUrl.indexOf('?') + 1) : '';
    const query = new URLSearchParams(search);
    const given = query.get('token');
    if (given !== null && req.method === 'GET') {
      if (!tokenMatches(given, keys.token)) return deny(reply, 401, 'Der Zugangsschlüssel ist ungültig. Bitte die Adresse nutzen, die Taldoro beim Start anzeigt.');
      query.delete('token');
      const rest = query.toString();
      const location = target.path.split('/').map(encodeURIComponent).join('/');
      return reply
        .code(302)
        .header('set-cookie', tokenCookie(port, keys.cookie))
        .header('cache-control', 'no-store')
        .header('location', rest ? `${location}?${rest}` : location)
        .send();
    }

    // Judged on the route the router picked and on the decoded path, so no spelling of a path slips past.
    const routed = req.routeOptions.url;
    if ((routed !== undefined && needsToken(routed)) || needsToken(target.path) || target.escapes) {
      const held = parseCookies(req.headers.cookie).get(tokenCookieName(port));
      if (!tokenMatches(held, keys.cookie)) return deny(reply, 401, 'Kein Zugang: Bitte Taldoro über die Adresse mit Zugangsschlüssel öffnen, die beim Start angezeigt wird.');
    }
    if (target.dotSegments) return deny(reply, 404, notFoundText);
  });
  // No CORS: nothing here sets an Access-Control header, and foreign origins are refused above.
}

/** No other site may show the app's pages in a frame and have the user click in them. */
function registerFrameGuard(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', "frame-ancestors 'none'");
    }
    return payload;
  });
}

/** The typed API, and the route the page asks whether it holds the cookie (the guard answers 401 when not). */
function registerApi(app: FastifyInstance, container: ProviderContainer): void {
  const trpcOptions: FastifyTRPCPluginOptions<AppRouter> = {
    prefix: '/api/trpc',
    trpcOptions: {
      router: appRouter,
      createContext: () => ({ container }),
    },
  };
  void app.register(fastifyTRPCPlugin, trpcOptions);
  app.get('/api/access', async (_req, reply) => reply.code(204).send());
}

/** Files go out only by a hand-out id the device issued. */
function registerFileHandout(app: FastifyInstance, container: ProviderContainer): void {
  app.get<{ Params: { id: string } }>('/files/:id', async (req, reply) => {
    const file = await container.read(handoutsProvider).resolve(req.params.id);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Diese Datei ist nicht (mehr) freigegeben.');
    return sendFile(reply, file);
  });
}

/** Picked files arrive as a raw body and are stored in the uploads folder. */
function registerUpload(app: FastifyInstance, container: ProviderContainer): void {
  app.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));
  app.post<{ Querystring: { name?: string } }>('/upload', async (req, reply) => {
    const name = typeof req.query.name === 'string' ? req.query.name : '';
    if (name.trim() === '') return reply.code(400).send({ message: 'Der Dateiname fehlt.' });
    if (!req.headers['content-type']?.startsWith('application/octet-stream')) {
      return reply.code(415).send({ message: 'Dateien bitte als application/octet-stream senden.' });
    }
    try {
      return await container.read(uploadsProvider).save(name, req.body as Readable);
    } catch (err) {
      if (err instanceof UploadException) return reply.code(400).send({ message: err.message });
      throw err;
    }
  });
}

/** The built UI with index.html for the app's own paths, or a short page saying it is not built. */
function registerStaticUi(app: FastifyInstance, staticDir: string | undefined): void {
  if (staticDir && existsSync(path.join(staticDir, 'index.html'))) {
    void app.register(fastifyStatic, { root: staticDir, index: ['index.html'], wildcard: true });
    app.setNotFoundHandler((req, reply) => {
      const pathname = requestPath(req.originalUrl)?.path ?? '/';
      if (req.method !== 'GET' || needsToken(pathname) || path.extname(pathname) !== '') {
        return reply.code(404).type('text/plain; charset=utf-8').send(notFoundText);
      }
      return reply.sendFile('index.html');
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>Taldoro</title><p>Die Oberfläche ist nicht gebaut. Bitte <code>npm run build:web</code> ausführen.</p>'),
    );
  }
}

export function createDeviceServer(options: DeviceServerOptions): DeviceServer {
  const token = options.token ?? newAccessToken();
  const cookie = cookieValue(options.cookieSecret ?? randomBytes(32));
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 10 * 1024 * 1024, routerOptions: { maxParamLength: maxProcedurePathLength } });
  let port = -1;

  registerAccessGuard(app, { token, cookie, port: () => port });
  registerFrameGuard(app);
  registerApi(app, options.container);
  registerFileHandout(app, options.container);
  registerUpload(app, options.container);
  registerStaticUi(app, options.staticDir);

  return {
    app,
    token,
    expectPort(p: number) {
      port = p;
    },
    async listen(wanted: number) {
      await app.listen({ host: '127.0.0.1', port: wanted });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('Der Server hat keine Adresse.');
      port = address.port;
      const base = `http://127.0.0.1:${port}`;
      return { port, address: base, url: `${base}/?token=${token}` };
    },
    async close() {
      await app.close();
    },
  };
}
