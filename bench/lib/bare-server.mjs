// The yardstick: plain node:http sending fixed bytes, nothing else. Usage: bare-server.mjs PORT HOST FILE CONTENT_TYPE
import http from 'node:http';
import { readFileSync } from 'node:fs';

const [port, host, file, contentType] = process.argv.slice(2);
const body = readFileSync(file);
const headers = { 'content-type': contentType, 'content-length': String(body.length) };

const server = http.createServer((request, response) => {
  request.resume();
  response.writeHead(200, headers);
  response.end(body);
});
server.keepAliveTimeout = 72_000;
server.listen(Number(port), host, () => console.log(`listening on ${host}:${port}`));
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
