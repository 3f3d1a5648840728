import type { PortLoader } from '../port-loading';
import type { SplashScreenPort } from './splash-screen.port';

export const loadSplashScreen: PortLoader<SplashScreenPort> = ({ native }) =>
  native
    ? import('./splash-screen.capacitor').then((m) => new m.CapacitorSplashScreen())
    : import('./splash-screen.browser').then((m) => new m.BrowserSplashScreen());
