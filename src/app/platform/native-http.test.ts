import { describe, expect, it, vi } from 'vitest';

// The phone's HTTP plugin cannot run here; it hands bodies over as text or already parsed.
const post = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { post } }));

const { CapacitorNativeHttp } = await import('./native-http');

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
});
