// The requests' frames and the answers the client refuses, against a scripted server on loopback.
import { createServer, IncomingHttpHeaders, Server } from 'node:http';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listenOnLoopback } from '../../../testing/sandbox';
import { client, type Client } from '../../../testing/zirpler-client';

describe('request frames against a scripted server', () => {
  type Reply = 'drop' | { status?: number; body: string };
  let server: Server;
  let baseUrl: string;
  let script: Reply[];
  let seen: IncomingHttpHeaders[];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      const reply = script.shift() ?? { body: '{"success":true}' };
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
    baseUrl = `http://127.0.0.1:${await listenOnLoopback(server)}`;
  });

  afterAll(() => closeServer(server));

  function scripted(...replies: Reply[]): Client {
    script = replies;
    seen = [];
    return client(baseUrl, (url, init) => fetch(url, init));
  }

  it('repeats failed attempts with fresh headers and gives the third answer', async () => {
    const c = scripted(
      'drop',
      { status: 503, body: 'busy' },
      { body: '{"success":true,"group":["x"]}' },
    );
    await expect(firstValueFrom(c.module.zirpler.associatedZirplerIds())).resolves.toEqual(['x']);
    expect(seen).toHaveLength(3);
    const times = seen.map((h) => h['requesttime']);
    expect(new Set(times).size).toBe(3);
    expect(seen.every((h) => /^[0-9A-F]{128}$/.test(String(h['authorization'])))).toBe(true);
    expect(seen[0]!['application']).toMatch(/^[0-9A-F]{64}$/);
    expect(c.lines.filter((l) => l.includes('Started "get" operation'))).toHaveLength(1);
  });

  it('passes on the last error after six attempts', async () => {
    const c = scripted(...Array<Reply>(6).fill({ status: 500, body: '{}' }), {
      body: '{"success":true}',
    });
    await expect(firstValueFrom(c.module.zirpler.deRegisterPushNotification())).rejects.toThrow(
      /500/,
    );
    expect(seen).toHaveLength(6);
  });

  it('repeats a body that is not JSON', async () => {
    const c = scripted({ body: '<html>' }, { body: '{"success":true}' });
    await expect(firstValueFrom(c.module.zirpler.deRegisterPushNotification())).resolves.toBe(true);
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['{"success":false,"details":"Nope","code":42}', 'Error occurred : "Nope (42)"'],
    ['', 'Unknown response body. Maybe wrong server url?'],
    ['{"ok":true}', 'Unknown response body. Maybe wrong server url?'],
  ])('answers %j with %j and no repetition', async (body, message) => {
    const c = scripted({ body });
    await expect(
      firstValueFrom(c.module.zirpler.registerPushNotification('b', 't')),
    ).rejects.toThrow(message);
    expect(seen).toHaveLength(1);
  });

  it('sends validation requests once, with the "Application" header only', async () => {
    const c = scripted('drop');
    await expect(
      firstValueFrom(c.module.validation.requestDirectValidation('kalo-vi', 'name1')),
    ).rejects.toThrow();
    expect(seen).toHaveLength(1);
    expect(seen[0]!['authorization']).toBeUndefined();
    expect(seen[0]!['requesttime']).toBeUndefined();
    const hash = await c.module.crypto.hashValue('kalo-vi', 'SHA-256');
    expect(seen[0]!['application']).toBe(hash);
  });

  it('does nothing until subscribed', async () => {
    const c = scripted();
    const call = c.module.zirpler.deRegisterPushNotification();
    // a call made later and awaited: had the first started on its own, it would have gone out first
    await firstValueFrom(c.module.zirpler.registerPushNotification('b', 't'));
    expect(c.requests).toHaveLength(1);
    expect(c.requests[0]).toMatch(/\/registerPushNotification$/);
    await firstValueFrom(call);
    expect(c.requests).toHaveLength(2);
    expect(seen).toHaveLength(2);
  });
});
