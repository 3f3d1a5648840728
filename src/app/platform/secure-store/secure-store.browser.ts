import type { SecureStore, SecureStorePort } from './secure-store.port';

/** A browser has no secure store: the app keeps the account in its database instead. */
export class BrowserSecureStore implements SecureStorePort {
  open(): Promise<SecureStore> {
    return Promise.reject(new Error('no secure store in the browser'));
  }
}
