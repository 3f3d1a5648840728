/*
 * Gives the production build its settings, with https and wss as the only schemes.
 */
import { Settings } from './settings';

export const environment: Settings = {
  zirplerDomain: 'zirpler.kalo-vi.at',
  serviceEnvironments: ['productive'],
  serverScheme: 'https://',
  socketScheme: 'wss://',
  deepLinkOrigins: /^https:\/\/[a-z]+\.zirpler\.kalo-vi\.at$/,
  appVersion: { version: '0.1.0', build: '1' },
  pages: {
    mapOrigin: 'https://www.google.com',
    chamberOrigin: 'https://www.apothekerkammer.at',
    privacyPolicyUrl: 'https://www.kalo-vi.at/datenschutz',
  },
  payment: {
    mollieOrigin: 'https://api.mollie.com',
    sofortOrigin: 'https://api.sofort.com',
    mollieCheckoutOrigin: 'https://www.mollie.com',
    sofortCheckoutOrigin: 'https://www.sofort.com',
    returnOrigin: 'https://payment.zirpler.kalo-vi.at',
  },
  trustedPlainOrigins: undefined,
};
