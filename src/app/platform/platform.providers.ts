import { inject, NgZone, Provider } from '@angular/core';
import { PortImplementations } from './port-loading';
import { provideSqlite } from './sqlite/sqlite.providers';

/**
 * Binds the ports to the phone's or the browser's implementations. These providers carry none of
 * them: the table of implementations and each implementation load when a port is first used.
 */
export function providePlatform(): Provider[] {
  return [
    {
      provide: PortImplementations,
      useFactory: () => new ImplementationsOnFirstUse(inject(NgZone)),
    },
    provideSqlite(),
  ];
}

class ImplementationsOnFirstUse extends PortImplementations {
  constructor(private readonly zone: NgZone) {
    super();
  }

  private readonly loaded = new Map<string, Promise<object>>();

  /** One implementation per facility, however often it is asked for. */
  load(facility: string): Promise<object> {
    let implementation = this.loaded.get(facility);
    if (!implementation) {
      implementation = this.build(facility);
      this.loaded.set(facility, implementation);
    }
    return implementation;
  }

  private async build(facility: string): Promise<object> {
    const [{ runsInNativeShell }, { loaderOf }] = await Promise.all([
      import('./native'),
      import('./platform.bindings'),
    ]);
    const load = (other: string) => this.load(other);
    return loaderOf(facility)({ native: runsInNativeShell(), zone: this.zone, load });
  }
}
