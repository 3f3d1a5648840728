import { IncomingMessage, ServerResponse } from 'node:http';
import { hostName } from '../http';

// Stand-ins of the outside pages the app links to (map embed and directions, the chamber's
// pharmacy search, the privacy policy), so that no journey reaches the internet. Plain HTML,
// nothing loaded from elsewhere, nothing run.
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{margin:0;font-family:sans-serif;color:#1d2b25;background:#f4f8f6}main{padding:12px}h1{font-size:1.1rem;margin:0 0 6px}p{margin:4px 0}.map{display:flex;gap:10px;align-items:center}</style></head><body><main>${body}</main></body></html>`;
}

const PIN =
  '<svg width="48" height="48" viewBox="0 0 48 48" aria-hidden="true"><rect width="48" height="48" rx="10" fill="#d6e4f0"/><path d="M0 30h48M18 0v48" stroke="#fff" stroke-width="5"/><path d="M24 40s-9-10-9-17a9 9 0 0 1 18 0c0 7-9 17-9 17z" fill="#b85314"/><circle cx="24" cy="23" r="3.5" fill="#fff"/></svg>';

/** The HTML for a path on one of the outside hosts; none for anything else. */
export function outsidePage(host: string, url: URL): string | undefined {
  const label = host.split('.')[0];
  if (label === 'maps' && url.pathname === '/maps') {
    const q = url.searchParams.get('q') ?? '';
    return page(
      'Karte',
      `<div class="map">${PIN}<div><h1>Karte (Sandbox)</h1><p>Position: <output id="q">${escapeHtml(q)}</output></p></div></div>`,
    );
  }
  if (label === 'maps' && url.pathname.startsWith('/maps/dir/')) {
    const destination = decodeURIComponent(url.pathname.slice('/maps/dir/'.length)).replace(
      /^\//,
      '',
    );
    return page(
      'Route',
      `<h1>Route (Sandbox)</h1><p>Ziel: <output id="destination">${escapeHtml(destination)}</output></p>`,
    );
  }
  if (label === 'chamber' && url.pathname === '/apothekensuche') {
    return page(
      'Apothekensuche',
      '<h1>Apothekensuche (Sandbox)</h1><p>Hier sucht man nach dienstbereiten Apotheken.</p>',
    );
  }
  if (label === 'pages' && url.pathname === '/datenschutz') {
    return page(
      'Datenschutzerklärung',
      '<h1>Datenschutzerklärung (Sandbox)</h1><p>Dies ist die Seite, die die App als Datenschutzerklärung öffnet.</p>',
    );
  }
  return undefined;
}

const HOSTS = new Set(['maps.localhost', 'chamber.localhost', 'pages.localhost']);

// A pharmacy logo on a web address, as a real portal would name one.
const LOGO_PATH = '/apotheke-logo.svg';
const LOGO =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" rx="18" fill="#2e7d5b"/><path d="M48 22h24v26h26v24H72v26H48V72H22V48h26z" fill="#fff"/></svg>';

/** A sandbox route answering GET on the outside hosts; 404 for their other paths. */
export async function outsidePages(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const host = hostName(req);
  if (!HOSTS.has(host)) return false;
  if (host === 'pages.localhost' && req.method === 'GET' && req.url === LOGO_PATH) {
    res.writeHead(200, {
      'Content-Type': 'image/svg+xml',
      'Content-Security-Policy': POLICY,
      'Cache-Control': 'no-store',
    });
    res.end(LOGO);
    return true;
  }
  const html =
    req.method === 'GET' ? outsidePage(host, new URL(req.url ?? '/', 'http://x')) : undefined;
  res.writeHead(html ? 200 : 404, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': POLICY,
    'Cache-Control': 'no-store',
  });
  res.end(html ?? page('Nicht gefunden', '<h1>Nicht gefunden</h1>'));
  return true;
}
