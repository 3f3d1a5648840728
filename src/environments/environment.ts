import { Settings } from './settings';

export const environment: Settings = {
  zirplerDomain: 'zirpler.kalo-vi.at',
  serverScheme: 'https://',
  socketScheme: 'wss://',
  deepLinkOrigins: /^https:\/\/[a-z]+\.zirpler\.kalo-vi\.at$/,
  appVersion: { version: '0.1.0', build: '1' },
};
