import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Vite names bundled files name-HASH.ext; those never change under one name. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp|wasm|map)$/;

/** The names of the precompressed copies the build writes beside each file. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** The map styles the client opens its maps with (the city's data they name lives under /map). */
const MAP_STYLE = /(?:^|\/)assets\/maps\/[^/]+\.json$/;

/**
 * A map style a phone already has is used at once and asked about again behind it: a map that
 * waited a round trip for a style it has would open that much later on a slow network, and a
 * new style shows from the map after.
 */
export const MAP_STYLE_CACHE = 'public, max-age=0, stale-while-revalidate=604800';

function cacheControl(file: string): string {
  // A precompressed copy is cached as the file it stands for.
  const name = path.basename(file).replace(COMPRESSED_COPY, '');
  const parts = file.split(path.sep);
  if (parts.includes('assets') && HASHED.test(name) && !name.endsWith('.json'))
    return 'public, max-age=31536000, immutable';
  if (MAP_STYLE.test(parts.slice(-3).join('/').replace(COMPRESSED_COPY, '')))
    return MAP_STYLE_CACHE;
  // The page, the service worker and the manifest must be revalidated every time.
  return 'no-cache';
}

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>ВЕЛМОРАН Водитель</title></head>
<body style="font-family: sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem">
<h1>Клиент ещё не собран</h1>
<p>Выполните <code>npm run build</code> и перезапустите сервис (или сразу <code>npm start</code>).</p>
<p>API сервиса работает по адресу <code>/api</code>, консоль пассажира — <a href="/demo/passenger">/demo/passenger</a>.</p>
</body></html>`;

/** Paths the client handles itself (no file extension) get the app page; anything else is a file or 404. */
function isAppPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '/';
  if (/^\/(?:api|map|demo)(?:\/|$)/.test(pathname)) return false;
  const last = pathname.split('/').pop() ?? '';
  return !last.includes('.');
}

export function registerClient(
  app: FastifyInstance,
  clientDir: string,
  notFound: (request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  const root = path.resolve(clientDir);
  const built = existsSync(path.join(root, 'index.html')) && statSync(root).isDirectory();
  if (built) {
    app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'deny',
      // The build's brotli and gzip copies (name.br, name.gz), chosen by Accept-Encoding.
      preCompressed: true,
      setHeaders: (response, file) => {
        response.setHeader('cache-control', cacheControl(file));
        // Which bytes a file answers with depends on Accept-Encoding (a precompressed copy, or
        // compression on the way out), so a cache must keep them apart.
        response.setHeader('vary', 'accept-encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(request.url)) {
      if (!built)
        return reply
          .code(503)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(NOT_BUILT_PAGE);
      return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
    }
    return notFound(request, reply);
  });
}
