// Serves a built app on loopback as a web host serves a production build: gzip where it helps,
// the hashed files cached for a year, the entry page and the worker's files checked at every
// load, every other path answered with index.html. A warm start then meets cached files.
//   npx tsx bench/serve.ts <folder> <port>
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(process.argv[2] ?? 'dist/kalo-vi/browser');
const port = Number(process.argv[3] ?? 4300);

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.woff2': 'font/woff2',
};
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

function fileFor(urlPath: string): string {
  const candidate = join(root, normalize(decodeURIComponent(urlPath)));
  if (candidate.startsWith(root)) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // falls through to the app's entry page
    }
  }
  return join(root, 'index.html');
}

const bodies = new Map<string, { plain: Buffer; gzip?: Buffer }>();

createServer((request, response) => {
  const file = fileFor(new URL(request.url ?? '/', 'http://localhost').pathname);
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
    'content-type': types[extname(file)] ?? 'application/octet-stream',
    'content-length': String(bytes.length),
    'cache-control': CHECKED.has(name) ? 'no-cache' : 'public, max-age=31536000, immutable',
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    vary: 'accept-encoding',
  });
  response.end(request.method === 'HEAD' ? undefined : bytes);
}).listen(port, '127.0.0.1', () => console.log(`served on http://localhost:${port}/`));
