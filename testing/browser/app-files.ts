// The built app's files as a loopback server hands them out: each path to its file, its type.
import { statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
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

export function contentTypeOf(file: string): string {
  return TYPES[extname(file)] ?? 'application/octet-stream';
}

/** The file a path names inside `root`; any other path (a deep route) gets the entry page. */
export function appFileFor(root: string, urlPath: string): string {
  const candidate = join(root, normalize(decodeURIComponent(urlPath)));
  if (candidate.startsWith(root + sep)) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // falls through to the app's entry page
    }
  }
  return join(root, 'index.html');
}
