import { Settings } from './settings';

/**
 * The Content Security Policy of a build, made from its own settings. It goes into the built
 * index.html as a meta element, so frame-ancestors, report-uri and sandbox (ignored there) are
 * left out.
 *
 * - Scripts and workers only from the app itself; 'wasm-unsafe-eval' lets SQLite and the code
 *   reader compile their WebAssembly, and allows no eval of text.
 * - Connections only to the app (its own assets), the service's hosts of the environments the
 *   build may reach (production: "productive" alone) and the payment providers' APIs.
 * - Frames only from the map's origin.
 * - Pictures from the app, data: and blob: (pictures taken, rendered PDFs) and any https address:
 *   the pharmacy's logo and employee pictures are bound as image sources after the address check,
 *   and an image can run no script. Fetching them into blob: URLs instead would need connect-src
 *   open to every https host, which would weaken the one control that keeps data in the app.
 * - Styles from the app and inline: Angular and Ionic write style elements at run time.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const plain = settings.serverScheme === 'http://';
  // Only a build against plain-http loopback hosts trusts any: the sandbox's own hosts.
  const loopback = plain ? plainOrigins(settings) : [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', 'https:', ...loopback],
    ['font-src', "'self'", 'data:'],
    ['media-src', "'self'", 'blob:'],
    [
      'connect-src',
      "'self'",
      // the file intake reads the picked or shared file through its object URL
      'blob:',
      ...connectOrigins(settings),
    ],
    ['frame-src', origin(settings.pages.mapOrigin)],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/** The outside origins the app may connect to: the service's hosts and the payment providers' APIs. */
function connectOrigins(settings: Settings): string[] {
  const service = settings.serviceEnvironments.flatMap((name) => [
    `${settings.serverScheme}${name}.${settings.zirplerDomain}`,
    `${settings.socketScheme}${name}.${settings.zirplerDomain}`,
  ]);
  return unique([
    ...service,
    origin(settings.payment.mollieOrigin),
    origin(settings.payment.sofortOrigin),
  ]);
}

/**
 * The only origins the phone's native HTTP client may reach. Its requests bypass the web view's
 * policy, so they are held to the same list that connect-src names, less the socket hosts.
 */
export function nativeHttpOrigins(settings: Settings): string[] {
  return connectOrigins(settings).filter((source) => /^https?:\/\//.test(source));
}

/** The plain-http origins of a sandbox build: its service's host and every host below it. */
function plainOrigins(settings: Settings): string[] {
  const sources = [`http://${settings.zirplerDomain}`, `http://*.${settings.zirplerDomain}`];
  const trusted = settings.trustedPlainOrigins;
  // The policy must not name more than the address checks trust.
  const sample = `http://pages.${settings.zirplerDomain}`;
  if (!trusted?.test(sample) || !trusted.test(`http://${settings.zirplerDomain}`)) {
    throw new Error('plain-http build without trusted origins for its own hosts');
  }
  return sources;
}

function origin(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`not a web origin: ${url.protocol}`);
  }
  return url.origin;
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/** The meta element that carries the policy, its text escaped for an attribute. */
export function contentSecurityPolicyMeta(settings: Settings): string {
  const policy = contentSecurityPolicy(settings).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
}
