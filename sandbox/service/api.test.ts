import {
  constants,
  createHash,
  createHmac,
  generateKeyPairSync,
  KeyObject,
  privateDecrypt,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackFetch } from '../loopback-fetch';
import { RunningSandbox, startSandbox } from '../../testing/sandbox';
import { SecretBox } from './secrets';
import { STORE_FILE, ZirplerStore } from './store';

// An independent client on node:crypto with 2048-bit keys, which the service accepts, to keep
// these tests fast.
const APP = 'kalo-vi';
const appHash = createHash('sha256').update(APP).digest('hex').toUpperCase();

function token(key: Buffer, nowMs = Date.now(), windowsBack = 0): string {
  const counter = Math.floor(Math.floor(nowMs / 1000) / 90) - windowsBack;
  const message = BigInt(`0x${counter}`).toString(10).padStart(16, '0');
  return createHmac('sha512', key).update(message).digest('hex').toUpperCase();
}

function decrypt(privateKey: KeyObject, base64: string): Buffer {
  return privateDecrypt(
    { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha512' },
    Buffer.from(base64, 'base64'),
  );
}

interface Account {
  id: string;
  totp: Buffer;
  privateKey: KeyObject;
}

async function call(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  options: { body?: object; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await loopbackFetch(base + path, {
    method,
    headers: { Application: appHash, ...options.headers },
    body: options.body
      ? JSON.stringify({ time: Date.now(), version: 1, ...options.body })
      : undefined,
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

function signed(account: Account, extra: Record<string, string> = {}): Record<string, string> {
  return { Authorization: token(account.totp), RequestTime: String(Date.now()), ...extra };
}

async function registerRaw(base: string, name: string): Promise<Account> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const validation = await call(base, 'POST', 'validation/direct', { body: { zirplerName: name } });
  expect(validation.body).toMatchObject({ success: true });
  const registered = await call(base, 'POST', 'on-boarding/register/client', {
    body: {
      name,
      public: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      validationToken: validation.body['token'],
    },
  });
  expect(registered.body).toMatchObject({ success: true });
  return {
    id: registered.body['zirplerId'] as string,
    totp: decrypt(privateKey, registered.body['totp'] as string),
    privateKey,
  };
}

describe('zirpler service sandbox', () => {
  let sandbox: RunningSandbox;
  let account: Account;

  beforeAll(async () => {
    sandbox = await startSandbox();
    account = await registerRaw(sandbox.url('staging'), 'staging-account');
  });

  afterAll(() => sandbox.close(true));

  it('keeps one registry per environment, 127.0.0.1 and localhost being "productive"', async () => {
    const path = `zirpler/${account.id}/associatedZirplers`;
    const staging = await call(sandbox.url('staging'), 'GET', path, { headers: signed(account) });
    expect(staging).toEqual({ status: 200, body: { success: true, group: [] } });
    for (const base of [
      sandbox.url('development'),
      sandbox.url('productive'),
      `http://127.0.0.1:${sandbox.port}/`,
      `http://localhost:${sandbox.port}/`,
    ]) {
      const other = await call(base, 'GET', path, { headers: signed(account) });
      expect(other.body).toEqual({ success: false, details: 'Unknown zirpler', code: 404 });
    }
    const productive = await registerRaw(`http://127.0.0.1:${sandbox.port}/`, 'loopback-account');
    expect(sandbox.store.zirpler('productive', productive.id)?.name).toBe('loopback-account');
    const unknown = await call(`http://test.localhost:${sandbox.port}/`, 'GET', path);
    expect(unknown).toEqual({
      status: 404,
      body: { success: false, details: 'Unknown environment', code: 404 },
    });
  });

  it.each([
    [
      'a token of another key',
      () => ({ Authorization: token(Buffer.alloc(64)) }),
      'Invalid authorization',
      401,
    ],
    [
      'a token two windows old',
      () => ({ Authorization: token(account.totp, Date.now(), 2) }),
      'Invalid authorization',
      401,
    ],
    ['no token', () => ({ Authorization: '' }), 'Invalid authorization', 401],
    ['another application', () => ({ Application: 'A'.repeat(64) }), 'Invalid application', 401],
    ['no request time', () => ({ RequestTime: 'soon' }), 'Missing request time', 400],
  ])('refuses a signed request with %s', async (_, headers, details, code) => {
    const answer = await call(
      sandbox.url('staging'),
      'GET',
      `zirpler/${account.id}/associatedZirplers`,
      {
        headers: signed(account, headers()),
      },
    );
    expect(answer).toEqual({ status: 200, body: { success: false, details, code } });
  });

  it('accepts the token of the previous window', async () => {
    const answer = await call(
      sandbox.url('staging'),
      'GET',
      `zirpler/${account.id}/associatedZirplers`,
      {
        headers: signed(account, { Authorization: token(account.totp, Date.now(), 1) }),
      },
    );
    expect(answer.body).toMatchObject({ success: true });
  });

  it('uses a validation token once and only for its name', async () => {
    const base = sandbox.url('development');
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const validation = await call(base, 'POST', 'validation/direct', {
      body: { zirplerName: 'first-name' },
    });
    const body = (name: string) => ({
      name,
      public: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      validationToken: validation.body['token'],
    });
    const wrongName = await call(base, 'POST', 'on-boarding/register/client', {
      body: body('other-name'),
    });
    expect(wrongName.body).toEqual({
      success: false,
      details: 'Invalid validation token',
      code: 401,
    });
    const ok = await call(base, 'POST', 'on-boarding/register/client', {
      body: body('first-name'),
    });
    expect(ok.body).toMatchObject({ success: true });
    const again = await call(base, 'POST', 'on-boarding/register/client', {
      body: body('first-name'),
    });
    expect(again.body).toEqual({
      success: false,
      details: 'Zirpler name not available',
      code: 409,
    });
  });

  it('bonds with a bonding TOTP of the current or the previous window only', async () => {
    const base = sandbox.url('staging');
    const [pharmacy, phone] = await Promise.all([
      registerRaw(base, 'bonding-pharmacy'),
      registerRaw(base, 'bonding-phone'),
    ]);
    const created = await call(base, 'GET', `bonding/delegation/new/${pharmacy.id}`, {
      headers: signed(pharmacy),
    });
    const bondingToken = decrypt(pharmacy.privateKey, created.body['token'] as string).toString(
      'latin1',
    );
    const bondingKey = decrypt(pharmacy.privateKey, created.body['totp'] as string);
    const challenge = (bondingTotp: string, tokenText = bondingToken) =>
      call(base, 'POST', 'bonding/delegation/challenge', {
        headers: signed(phone),
        body: { bondingToken: tokenText, bondingTotp, zirplerId: phone.id },
      });

    expect((await challenge(token(bondingKey, Date.now(), 2))).body).toEqual({
      success: false,
      details: 'Invalid bonding totp',
      code: 401,
    });
    expect((await challenge(token(bondingKey), 'no-such-token')).body).toEqual({
      success: false,
      details: 'Unknown bonding token',
      code: 404,
    });
    const bonded = await challenge(token(bondingKey, Date.now(), 1));
    expect(decrypt(phone.privateKey, bonded.body['zirplerId'] as string).toString('latin1')).toBe(
      pharmacy.id,
    );
    expect(sandbox.store.maySee('staging', phone.id, pharmacy.id)).toBe(true);
    expect(sandbox.store.maySee('staging', account.id, pharmacy.id)).toBe(false);
  });

  it.each([
    ['GET', 'nothing/here', undefined, 404, { success: false, details: 'Not found', code: 404 }],
    [
      'GET',
      'validation/direct',
      undefined,
      405,
      { success: false, details: 'Method not allowed', code: 405 },
    ],
    [
      'POST',
      'validation/direct',
      '[1]',
      200,
      { success: false, details: 'Malformed request body', code: 400 },
    ],
    [
      'POST',
      'validation/direct',
      '{"zirplerName":"abcd"}',
      200,
      { success: false, details: 'Missing or invalid "zirplerName"', code: 400 },
    ],
  ])('answers %s %s (%s) with %i', async (method, path, body, status, answer) => {
    const response = await loopbackFetch(sandbox.url('staging') + path, {
      method,
      headers: { Application: appHash },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(answer);
  });

  it.each([
    ['http://localhost:4200', true],
    ['http://productive.localhost:8100', true],
    ['capacitor://localhost', true],
    ['https://example.com', false],
    ['http://localhost.example.com', false],
  ])('answers the CORS preflight from %s: allowed %s', async (origin, allowed) => {
    const response = await loopbackFetch(sandbox.url() + 'validation/direct', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,application,requesttime,content-type',
      },
    });
    expect(response.status).toBe(allowed ? 204 : 403);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      const headers = response.headers.get('access-control-allow-headers')!.toLowerCase();
      for (const h of ['authorization', 'application', 'requesttime', 'content-type']) {
        expect(headers).toContain(h);
      }
    }
  });
});

describe('zirpler service store on disk', () => {
  it('remembers zirplers across a restart, keeps secrets sealed, and starts empty when asked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zirpler-sandbox-'));
    const secrets = () => SecretBox.fromFile(join(dir, 'service.key'));
    let sandbox = await startSandbox({ store: ZirplerStore.open(dir), secrets: secrets() });
    const account = await registerRaw(sandbox.url(), 'persistent-account');
    await sandbox.close(true);

    const file = readFileSync(join(dir, STORE_FILE));
    expect(file.includes(account.totp)).toBe(false);

    sandbox = await startSandbox({ store: ZirplerStore.open(dir), secrets: secrets() });
    const path = `zirpler/${account.id}/associatedZirplers`;
    expect((await call(sandbox.url(), 'GET', path, { headers: signed(account) })).body).toEqual({
      success: true,
      group: [],
    });
    await sandbox.close(true);

    sandbox = await startSandbox({
      store: ZirplerStore.open(dir, { fresh: true }),
      secrets: secrets(),
    });
    expect(
      (await call(sandbox.url(), 'GET', path, { headers: signed(account) })).body,
    ).toMatchObject({
      success: false,
      code: 404,
    });
    await sandbox.close(true);
    rmSync(dir, { recursive: true, force: true });
  });
});
