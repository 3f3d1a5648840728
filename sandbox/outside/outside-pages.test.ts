import { createServer, Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackFetch } from '../loopback-fetch';
import { closeServer, listenOnLoopback } from '../../testing/sandbox';
import { outsidePages } from './outside-pages';

let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    void outsidePages(req, res).then((taken) => {
      if (!taken) res.writeHead(418).end();
    });
  });
  port = await listenOnLoopback(server);
});

afterAll(() => closeServer(server));

const get = (host: string, path: string) => loopbackFetch(`http://${host}:${port}${path}`);

describe('outside pages', () => {
  it.each([
    [
      'maps.localhost',
      '/maps?q=48.2,16.37&hl=de&output=embed',
      '<output id="q">48.2,16.37</output>',
    ],
    ['maps.localhost', '/maps/dir//48.2,16.37', '<output id="destination">48.2,16.37</output>'],
    ['chamber.localhost', '/apothekensuche', 'Apothekensuche'],
    ['pages.localhost', '/datenschutz', 'Datenschutzerklärung'],
  ])('%s%s answers its page', async (host, path, shown) => {
    const response = await get(host, path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await response.text();
    expect(html).toContain(shown);
    // nothing is loaded from elsewhere
    expect(html).not.toMatch(/<script|src="http|href="http/);
  });

  it('serves a pharmacy logo as a picture', async () => {
    const response = await get('pages.localhost', '/apotheke-logo.svg');
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
    expect(await response.text()).toMatch(/^<svg /);
  });

  it('shows a query value as text, never as markup', async () => {
    const html = await (await get('maps.localhost', '/maps?q=%3Cscript%3Ex%3C/script%3E')).text();
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).not.toContain('<script>');
  });

  it.each([
    ['maps.localhost', '/elsewhere', 404],
    ['pages.localhost', '/maps', 404],
  ])('%s%s is not found', async (host, path, status) => {
    expect((await get(host, path)).status).toBe(status);
  });

  it('leaves other hosts to the next route', async () => {
    expect((await get('productive.localhost', '/maps')).status).toBe(418);
  });
});
