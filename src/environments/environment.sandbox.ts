import { Settings } from './settings';

/** The local sandbox (`npm run sandbox`) on loopback; Chromium resolves *.localhost itself. */
export const environment: Settings = {
  zirplerDomain: 'localhost:4280',
  serverScheme: 'http://',
  socketScheme: 'ws://',
  deepLinkOrigins: /^http:\/\/([a-z]+\.)?localhost:4280$/,
  appVersion: { version: '0.1.0', build: 'sandbox' },
};
