import { Settings } from './settings';

// The sandbox's port is set at build time so that several checkouts can run their browser tests
// side by side; 4280 unless `KALO_SANDBOX_PORT` names another (scripts/build-sandbox.mjs).
declare const SANDBOX_PORT: string | undefined;
const port = typeof SANDBOX_PORT === 'string' ? SANDBOX_PORT : '4280';
const sandbox = (host: string) => `http://${host}.localhost:${port}`;

/** The local sandbox (`npm run sandbox`) on loopback; Chromium resolves *.localhost itself. */
export const environment: Settings = {
  zirplerDomain: `localhost:${port}`,
  serviceEnvironments: ['productive', 'staging', 'development'],
  serverScheme: 'http://',
  socketScheme: 'ws://',
  deepLinkOrigins: new RegExp(`^http://([a-z]+\\.)?localhost:${port}$`),
  appVersion: { version: '0.1.0', build: 'sandbox' },
  pages: {
    mapOrigin: sandbox('maps'),
    chamberOrigin: sandbox('chamber'),
    privacyPolicyUrl: `${sandbox('pages')}/datenschutz`,
  },
  payment: {
    mollieOrigin: sandbox('mollie'),
    sofortOrigin: sandbox('sofort'),
    // the sandboxes show their checkout pages on their API hosts
    mollieCheckoutOrigin: sandbox('mollie'),
    sofortCheckoutOrigin: sandbox('sofort'),
    returnOrigin: sandbox('payment'),
  },
  trustedPlainOrigins: new RegExp(`^http://([a-z]+\\.)?localhost:${port}$`),
};
