import { describe, expect, it, vi } from 'vitest';

// The phone's HTTP plugin cannot run here; it hands bodies over as text or already parsed.
const { post, get } = vi.hoisted(() => ({ post: vi.fn(), get: vi.fn() }));
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { post, get } }));

const { CapacitorNativeHttp } = await import('./native-http.capacitor');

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
    const response = await new CapacitorNativeHttp().post(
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
    const response = await new CapacitorNativeHttp().get('https://m.example/v2/orders/ord_1', {
      Accept: 'application/json',
    });
    expect(response).toEqual({ status: 200, body: '{"id":"ord_1","status":"paid"}' });
    expect(get).toHaveBeenLastCalledWith({
      url: 'https://m.example/v2/orders/ord_1',
      headers: { Accept: 'application/json' },
      responseType: 'text',
    });
  });
});
