import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contentSecurityPolicy } from '../../../environments/content-policy';
import { environment as production } from '../../../environments/environment';

// The phone's HTTP plugin cannot run here; it hands bodies over as text or already parsed.
const { post, get } = vi.hoisted(() => ({ post: vi.fn(), get: vi.fn() }));
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { post, get } }));

const { CapacitorNativeHttp } = await import('./native-http.capacitor');
const { NativeHttpRefused } = await import('./native-http.port');

describe('the phone HTTP client', () => {
  it.each([
    ['a text body', '<a><b/></a>', '<a><b/></a>'],
    [
      'a parsed JSON body',
      { _links: { checkout: { href: 'https://m.example/c' } } },
      '{"_links":{"checkout":{"href":"https://m.example/c"}}}',
    ],
  ])('gives %s back as text', async (_, data, text) => {
    post.mockResolvedValueOnce({ status: 201, data, headers: {}, url: '' });
    const response = await new CapacitorNativeHttp(['https://m.example']).post(
      'https://m.example/v2/orders',
      { Accept: 'application/json' },
      '{}',
    );
    expect(response).toEqual({ status: 201, body: text });
    expect(post).toHaveBeenLastCalledWith({
      url: 'https://m.example/v2/orders',
      headers: { Accept: 'application/json' },
      data: '{}',
      responseType: 'text',
    });
  });

  it('asks a status by GET and gives a parsed body back as text', async () => {
    get.mockResolvedValueOnce({
      status: 200,
      data: { id: 'ord_1', status: 'paid' },
      headers: {},
      url: '',
    });
    const response = await new CapacitorNativeHttp(['https://m.example']).get(
      'https://m.example/v2/orders/ord_1',
      {
        Accept: 'application/json',
      },
    );
    expect(response).toEqual({ status: 200, body: '{"id":"ord_1","status":"paid"}' });
    expect(get).toHaveBeenLastCalledWith({
      url: 'https://m.example/v2/orders/ord_1',
      headers: { Accept: 'application/json' },
      responseType: 'text',
    });
  });
});

describe('the phone HTTP client keeps to the content policy', () => {
  beforeEach(() => {
    post.mockReset().mockResolvedValue({ status: 200, data: '', headers: {}, url: '' });
    get.mockReset().mockResolvedValue({ status: 200, data: '', headers: {}, url: '' });
  });
  // the production build's own list, as the app gets it
  const client = () => new CapacitorNativeHttp();

  it.each([
    'https://api.mollie.com/v2/payments',
    'https://api.sofort.com/api/xml',
    'https://productive.zirpler.kalo-vi.at/x',
  ])('reaches %s, which the policy names', async (url) => {
    await client().post(url, {}, '{}');
    await client().get(url, {});

    expect(post).toHaveBeenCalledOnce();
    expect(get).toHaveBeenCalledOnce();
    const connect = contentSecurityPolicy(production).match(/connect-src ([^;]*)/)![1]!;
    expect(connect.split(' ')).toContain(new URL(url).origin);
  });

  it.each([
    ['another host', 'https://evil.example/collect'],
    ['a look-alike host', 'https://api.mollie.com.evil.example/v2'],
    ['another environment', 'https://staging.zirpler.kalo-vi.at/x'],
    ['plain http to a named host', 'http://api.mollie.com/v2/payments'],
    ['another port of a named host', 'https://api.mollie.com:8443/v2'],
    ['credentials in the address', 'https://user:pw@api.mollie.com/v2'],
    ['the socket host', 'wss://productive.zirpler.kalo-vi.at/'],
    ['a file address', 'file:///data/app/secrets'],
    ['no address at all', 'api.mollie.com/v2'],
  ])('refuses %s before a request is made', async (_case, url) => {
    await expect(client().post(url, {}, '{"secret":1}')).rejects.toBeInstanceOf(NativeHttpRefused);
    await expect(client().get(url, {})).rejects.toBeInstanceOf(NativeHttpRefused);

    expect(post).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
  });

  it('names no part of the refused address in its error', async () => {
    const refused = await client()
      .get('https://evil.example/orders/ord_secret', {})
      .catch((error: unknown) => error);

    expect(String((refused as Error).message)).not.toMatch(/evil|ord_secret/);
  });
});
