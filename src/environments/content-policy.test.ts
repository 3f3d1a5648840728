/*
 * Checks the policy text generated for the production and sandbox settings, and the origin list of
 * the phone's HTTP client that must agree with it. Most cases parse the policy into a map of
 * directives and compare the sources under a name; variations are made by spreading real settings
 * and overriding one value.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, nativeHttpOrigins } from './content-policy';
import { environment as production } from './environment';
import { environment as sandbox } from './environment.sandbox';
import { Settings } from './settings';

/**
 * Turns "img-src 'self' data:; object-src 'none'" into two entries, each a directive name with its
 * list of sources. Source order is kept, so the `toEqual` checks below also pin the order.
 */
function directives(settings: Settings): Map<string, string[]> {
  return new Map(
    contentSecurityPolicy(settings)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('contentSecurityPolicy', () => {
  it('lets the production build reach only its productive service, in https and wss, and its providers', () => {
    const policy = directives(production);
    // no staging or development host: a page could otherwise send data to a test system
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'blob:',
      'https://productive.zirpler.kalo-vi.at',
      'wss://productive.zirpler.kalo-vi.at',
      'https://api.mollie.com',
      'https://api.sofort.com',
    ]);
    expect(policy.get('frame-src')).toEqual(['https://www.google.com']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
  });

  // The first value of each row only fills the %s in the title, so the callback ignores it.
  it.each([
    ['production', production],
    ['sandbox', sandbox],
  ])('runs no script of the %s build but its own files and their WebAssembly', (_, settings) => {
    const policy = directives(settings);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // Not honoured in a meta element: naming them would only suggest a protection.
    for (const name of ['frame-ancestors', 'report-uri', 'report-to', 'sandbox']) {
      expect(policy.has(name)).toBe(false);
    }
  });

  it('names the sandbox loopback hosts on its port only in the sandbox build', () => {
    const policy = directives(sandbox);
    // Takes the part after the colon, so a domain of "localhost:8080" would give "8080".
    const port = sandbox.zirplerDomain.split(':')[1];
    expect(policy.get('connect-src')).toContain(`http://staging.localhost:${port}`);
    expect(policy.get('connect-src')).toContain(`http://sofort.localhost:${port}`);
    expect(policy.get('connect-src')).toContain(`ws://development.localhost:${port}`);
    expect(policy.get('connect-src')).toContain(`http://mollie.localhost:${port}`);
    // The loopback hosts must be listed separately because `https:` does not cover plain-http
    // pictures.
    expect(policy.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https:',
      `http://localhost:${port}`,
      `http://*.localhost:${port}`,
    ]);
    expect(policy.get('frame-src')).toEqual([`http://maps.localhost:${port}`]);
    expect(contentSecurityPolicy(production)).not.toMatch(/localhost|http:\/\/|ws:\/\//);
  });

  it('refuses a plain-http build whose address checks do not trust its own hosts', () => {
    // The call is wrapped in a function so that `toThrow` can catch the error; the pattern ties it
    // to the trust check and not to some other failure.
    expect(() => contentSecurityPolicy({ ...sandbox, trustedPlainOrigins: undefined })).toThrow(
      /trusted origins/,
    );
  });

  it('cuts setting values down to their origins', () => {
    // `pages` is spread as well, since overriding it directly would lose its other settings. The
    // path and query of the map address must not reach the policy.
    const policy = directives({
      ...production,
      pages: { ...production.pages, mapOrigin: 'https://maps.example.at/embed?x=1' },
    });
    expect(policy.get('frame-src')).toEqual(['https://maps.example.at']);
  });

  it.each([
    ['production', production],
    ['sandbox', sandbox],
  ])(
    'gives the phone HTTP client of the %s build the http origins of connect-src',
    (_, settings) => {
      // The prefix keeps http and https sources and drops 'self', blob: and the socket hosts: of
      // production's six sources, three remain.
      const connect = directives(settings).get('connect-src')!;
      expect(nativeHttpOrigins(settings)).toEqual(
        connect.filter((source) => source.startsWith('http')),
      );
      // Comparing the two lists alone would not notice an origin absent from both, so one payment
      // origin is checked against the settings directly.
      expect(nativeHttpOrigins(settings)).toContain(new URL(settings.payment.mollieOrigin).origin);
    },
  );
});
