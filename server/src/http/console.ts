import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appPage, contentSecurityPolicy, FILE_HEADERS } from './page-security.js';

const NOT_BUILT = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora console not built</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 4rem auto; padding: 0 1rem; line-height: 1.5">
<h1>The operator console has not been built</h1>
<p>This server serves the console from its production build, and there is none yet.</p>
<p>Run <code>npm start</code> at the top of the repository (it builds the console when it is missing or stale),
or <code>npm run build --workspace console</code>, then reload this page.</p>
</body>
</html>
`;

/**
 * The operator console under /console/, from its production build (CONSOLE_DIR). It routes in the
 * browser, so an address under /console/ that names no file gets the console's page. Its bundles are
 * served here only, never from the app's pages.
 */
export async function consoleSite(app: FastifyInstance) {
  const dir = app.config.consoleDir;
  const index = path.join(dir, 'index.html');
  // the console's pages and files are addressed relative to /console/
  app.get('/', { prefixTrailingSlash: 'no-slash' }, (_request, reply) => reply.redirect('/console/', 301));

  if (!fs.existsSync(index)) {
    app.get('/*', (_request, reply) =>
      reply
        .status(404)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', contentSecurityPolicy(app.config, []))
        .headers(FILE_HEADERS)
        .send(NOT_BUILT),
    );
    return;
  }

  const page = appPage(dir, app.config);
  app.get('/', { prefixTrailingSlash: 'slash' }, (request, reply) =>
    page.send(reply, request.headers['accept-encoding']),
  );
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    // the app's own static files already decorate the reply
    decorateReply: false,
    cacheControl: false,
    // the console's page goes out with its Content-Security-Policy, from appPage
    index: false,
    allowedPath: (pathName) => !pathName.endsWith('.html'),
    // the build writes .br and .gz copies beside its bundles (a fifth of the bytes on a slow phone
    // line); a browser that takes neither gets the plain file
    preCompressed: true,
    setHeaders(res, sentPath) {
      const filePath = sentPath.replace(/\.(br|gz)$/, '');
      // a cache must keep the compressed and the plain answers apart
      res.setHeader('vary', 'accept-encoding');
      for (const [name, value] of Object.entries(FILE_HEADERS)) res.setHeader(name, value);
      // bundles carry a content hash in their names; the page that names them must always be fresh
      if (filePath.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
      else if (filePath.includes(`${path.sep}assets${path.sep}`))
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'public, max-age=3600');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0];
    const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      (!lastSegment.includes('.') || lastSegment === 'index.html')
    ) {
      return page.send(reply, request.headers['accept-encoding']);
    }
    return reply.status(404).send({ message: 'Page not found.' });
  });
}
