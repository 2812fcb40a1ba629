// The framework's own share: a Fastify app with one route sending fixed bytes, nothing else (the
// server's own Fastify, so the versions match). Usage: fastify-server.mjs PORT HOST FILE CONTENT_TYPE
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const [port, host, file, contentType] = process.argv.slice(2);
const body = readFileSync(file);
const require = createRequire(join(import.meta.dirname, '..', '..', 'server', 'package.json'));
const Fastify = require('fastify');

const app = Fastify({ keepAliveTimeout: 72_000 });
app.get('/api/events', (_request, reply) => {
  reply.type(contentType).send(body);
});
await app.listen({ port: Number(port), host });
console.log(`listening on ${host}:${port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
