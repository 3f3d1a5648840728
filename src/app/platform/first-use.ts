import { inject } from '@angular/core';
import { Observable, type Subscription } from 'rxjs';
import { PortImplementations } from './port-loading';

/** How each member of a port is reached while its implementation is still loading. */
export type PortSurface<T> = {
  readonly [K in keyof T]-?: T[K] extends Observable<unknown>
    ? 'stream'
    : T[K] extends (...args: never[]) => Promise<unknown>
      ? 'call'
      : never;
};

type Member = ((...args: unknown[]) => Promise<unknown>) | Observable<unknown>;

/**
 * A port whose implementation starts loading at once: calls wait for it, and a stream
 * subscribes to the implementation's once it is there.
 */
export function onFirstUse<T extends object>(load: () => Promise<T>, surface: PortSurface<T>): T {
  const loaded = load();
  // Each caller hears of a failed load; unheard it would also be an unhandled rejection.
  loaded.catch(() => undefined);
  const member = (implementation: T, name: string) =>
    (implementation as Record<string, Member>)[name];
  const port: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(surface)) {
    port[name] =
      kind === 'stream'
        ? new Observable((subscriber) => {
            let inner: Subscription | undefined;
            loaded.then(
              (implementation) => {
                if (!subscriber.closed)
                  inner = (member(implementation, name) as Observable<unknown>).subscribe(
                    subscriber,
                  );
              },
              (error: unknown) => subscriber.error(error),
            );
            return () => inner?.unsubscribe();
          })
        : async (...args: unknown[]) => {
            const implementation = await loaded;
            return (member(implementation, name) as (...args: unknown[]) => Promise<unknown>).apply(
              implementation,
              args,
            );
          };
  }
  return port as T;
}

/**
 * The factory of a port that is its own injection token: the port as it is injected, its
 * implementation loaded with the first injection, so that only the code that uses a port
 * brings it along and the app's start carries none of it.
 */
export function injectOnFirstUse<T extends object>(facility: string, surface: PortSurface<T>): T {
  const implementations = inject(PortImplementations);
  return onFirstUse(() => implementations.load(facility) as Promise<T>, surface);
}
