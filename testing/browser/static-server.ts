// Serves the built app on loopback the way a phone's web view loads it: files as they are,
// every other path answered with index.html so that deep routes load.
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import { appFileFor, contentTypeOf } from './app-files';
import { resolve } from 'node:path';

const root = resolve(process.argv[2] ?? 'dist/kalo-vi/browser');
const port = Number(process.argv[3] ?? 4300);

createServer((request, response) => {
  const file = appFileFor(root, new URL(request.url ?? '/', 'http://localhost').pathname);
  response.writeHead(200, {
    'content-type': contentTypeOf(file),
    'cache-control': 'no-store',
  });
  createReadStream(file).pipe(response);
}).listen(port, '127.0.0.1', () => console.log(`app served on http://localhost:${port}/`));
