// The messaging client as the browser runs it: bundled on the fly and loaded into a page of this
// test, it registers at the sandbox, bonds, opens the socket with its three subprotocols and
// receives a zirp sent from Node.
import { sandboxPort } from '../testing/browser/ports';
import { expect, test } from './test';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { firstValueFrom } from 'rxjs';
import { testZirpler } from '../testing/zirplers';
import type * as Library from '../src/app/zirpler';
import { Converter } from '../src/app/zirpler';

/**
 * Both ends use these addresses: the pharmacy in Node through `testZirpler(sandbox)`, the page
 * through the values handed to `page.evaluate`. They must name the same service, or the bonding
 * token issued to one would mean nothing to the other.
 */
const sandbox = {
  url: () => `http://productive.localhost:${sandboxPort}/`,
  socketUrl: () => `ws://productive.localhost:${sandboxPort}/`,
};

/**
 * Types only, nothing is created here. `zirpler` is the global the bundle's script defines;
 * `phone` is set by the first `evaluate` and read by the later ones, since a live module with its
 * socket cannot be returned to Node and has to stay in the page.
 */
declare global {
  interface Window {
    zirpler: typeof Library & { firstValueFrom: typeof firstValueFrom };
    phone: { module: Library.ZirplerModule; received: Library.Zirp[] };
  }
}

/**
 * Bundles an inline entry in memory: `write: false` puts the code into `outputFiles` instead of on
 * disk. The IIFE format with `globalName` turns the exports into a global a plain script tag can
 * load. The entry's relative path resolves against the working directory, so the tests must run
 * from the project root.
 */
async function libraryBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: "export * from './src/app/zirpler'; export { firstValueFrom } from 'rxjs';",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'zirpler',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0]!.text;
}

test('the library in Chromium opens the socket to the sandbox and receives a zirp', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const bundle = await libraryBundle();
  // a real loopback origin: Chromium keeps pages without an address from reaching loopback
  const html = `<!doctype html><meta charset="utf-8"><script>${bundle}</script>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  // Port 0 lets the system pick a free port, so parallel tests do not collide. The port can be
  // read only once listening has begun, hence the wait before `goto`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);

  const pharmacy = await testZirpler(sandbox, { application: 'kalo-portal' });
  // Must come before the page's part: the token and the one-time value made here are what the
  // phone hands to `commenceBonding`.
  const bonding = await firstValueFrom(pharmacy.module.zirpler.initBonding());

  // The callback runs in the page and sees none of this file's variables, so all it needs goes in
  // as serialisable arguments; the `totp` buffer therefore travels as base64 and is turned back
  // into bytes there.
  const phoneId = await page.evaluate(
    async ({ server, socket, token, totp }) => {
      const z = window.zirpler;
      const parameter = new z.ZirplerModuleParameter();
      parameter.extendedDelegationParameter.serverUrl = server;
      parameter.extendedDelegationParameter.socketUrl = socket;
      // the browser's own fetch, crypto, WebSocket and window
      const module = new z.ZirplerModule(parameter);
      const name = crypto.randomUUID();
      const validation = await z.firstValueFrom(
        module.validation.requestDirectValidation('kalo-vi', name),
      );
      await z.firstValueFrom(module.zirpler.onBoarding('kalo-vi', name, validation));
      await z.firstValueFrom(
        module.zirpler.commenceBonding(token, z.Converter.ConvertBase64ToBuffer(totp)),
      );
      window.phone = { module, received: [] };
      // Subscribed before anything is sent, so the zirp cannot arrive unheard.
      module.zirp.listen().subscribe((zirp) => window.phone.received.push(zirp));
      return parameter.zirplerId!;
    },
    {
      server: sandbox.url(),
      socket: sandbox.socketUrl(),
      token: Converter.ConvertBufferToString(bonding.token),
      totp: Converter.ConvertBufferToBase64(bonding.totp),
    },
  );

  // open means the browser accepted the handshake and the subprotocol the service chose
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.zirpler.firstValueFrom(window.phone.module.zirp.connectionState()),
      ),
    )
    .toBe(1);

  const content = { _text: 'Deine Bestellung ist abholbereit — Grüße aus der Apotheke' };
  // 7 is odd, so each run of 256 bytes holds every byte value once: 0, 7, 14 up to 252, then 259 %
  // 256 = 3. A byte altered or moved on the way shows up in the comparison.
  const file = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);
  const zirp = await firstValueFrom(pharmacy.module.zirp.createNewZirp(phoneId, content, [file]));
  expect(await firstValueFrom(pharmacy.module.zirp.sendZirp(zirp))).toEqual({
    success: true,
    delayed: false,
  });

  await expect.poll(() => page.evaluate(() => window.phone.received.length)).toBe(1);
  const opened = await page.evaluate(async () => {
    const { firstValueFrom } = window.zirpler;
    const { module, received } = window.phone;
    const zirp = received[0]!;
    // The text comes back as the serialised JSON, which is why it is compared with
    // `JSON.stringify(content)` and not with the object.
    const text = await firstValueFrom(module.zirp.decryptZirpContent(zirp));
    const blob = await firstValueFrom(module.zirp.decryptZirpFile(zirp, 0));
    await firstValueFrom(module.zirp.stop());
    // A Blob does not survive the way back to Node, so its bytes return as a plain array of
    // numbers.
    return {
      sender: zirp.zirplerId.zirplerId,
      text,
      bytes: Array.from(new Uint8Array(await blob.arrayBuffer())),
    };
  });
  expect(opened.sender).toBe(pharmacy.id);
  expect(opened.text).toBe(JSON.stringify(content));
  expect(opened.bytes).toEqual(Array.from(file));
  server.close();
});

test("the library's base64 in Chromium, where the engine's own codecs serve, reads and writes as its loops do in Node", async ({
  page,
}) => {
  // Without an origin of its own the page still suffices, as converting needs no network.
  await page.setContent(
    `<!doctype html><meta charset="utf-8"><script>${await libraryBundle()}</script>`,
  );
  // what the service's lenient decoding makes of blanks, strays, missing and misplaced padding
  const texts = [
    '',
    'YWJj',
    'YWI=',
    'YQ==',
    'YQ=',
    'YQ',
    'YWJ',
    'Y',
    'YR==',
    'YW Jj',
    'YWJj\n',
    '\tYWJj',
    'YW\r\nJj',
    'YWJj\f',
    'YQ==YWJj',
    'YW=j',
    'YW-_',
    'YW€j',
    'Zm9v YmFy',
  ];
  // The lengths cover each remainder by 3, which decides the padding: 255 leaves 0, 256 leaves 1
  // and 4097 leaves 2.
  const byteArrays = [0, 1, 2, 3, 4, 5, 255, 256, 4096 + 1].map((n) =>
    Array.from({ length: n }, (_, i) => (i * 131 + 7) % 256),
  );
  const browser = await page.evaluate(
    ({ texts, byteArrays }) => {
      const { Converter } = window.zirpler;
      return {
        native: typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64,
        decoded: texts.map((t) => Array.from(Converter.ConvertBase64ToBuffer(t))),
        encoded: byteArrays.map((b) => Converter.ConvertBufferToBase64(Uint8Array.from(b))),
      };
    },
    { texts, byteArrays },
  );
  // the engine's codecs are taken when present; this Chromium has them
  expect(browser.native).toBe('function');
  // The expected values come from the same `Converter` run in Node, so the two engines are held
  // against each other, not against a fixed table.
  expect(browser.decoded).toEqual(texts.map((t) => Array.from(Converter.ConvertBase64ToBuffer(t))));
  expect(browser.encoded).toEqual(
    byteArrays.map((b) => Converter.ConvertBufferToBase64(Uint8Array.from(b))),
  );
});
