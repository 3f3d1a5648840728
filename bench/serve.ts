// Serves a built app on loopback as a web host serves a production build: gzip where it helps,
// the hashed files cached for a year, the entry page and the worker's files checked at every
// load, every other path answered with index.html. A warm start then meets cached files.
//   npx tsx bench/serve.ts <folder> <port>
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { appFileFor, contentTypeOf } from '../testing/browser/app-files';
import { extname, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(process.argv[2] ?? 'dist/kalo-vi/browser');
const port = Number(process.argv[3] ?? 4300);

const COMPRESSED = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
]);
// asked again at every load: what names the other files
const CHECKED = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js']);

const bodies = new Map<string, { plain: Buffer; gzip?: Buffer }>();

createServer((request, response) => {
  const file = appFileFor(root, new URL(request.url ?? '/', 'http://localhost').pathname);
  let body = bodies.get(file);
  if (!body) {
    const plain = readFileSync(file);
    body = COMPRESSED.has(extname(file))
      ? { plain, gzip: gzipSync(plain, { level: 9 }) }
      : { plain };
    bodies.set(file, body);
  }
  const gzip = body.gzip && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
  const bytes = gzip ? body.gzip! : body.plain;
  const name = file.slice(root.length + 1);
  response.writeHead(200, {
    'content-type': contentTypeOf(file),
    'content-length': String(bytes.length),
    'cache-control': CHECKED.has(name) ? 'no-cache' : 'public, max-age=31536000, immutable',
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    vary: 'accept-encoding',
  });
  response.end(request.method === 'HEAD' ? undefined : bytes);
}).listen(port, '127.0.0.1', () => console.log(`served on http://localhost:${port}/`));
