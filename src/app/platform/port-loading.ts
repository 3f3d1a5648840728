import type { NgZone } from '@angular/core';

/** What a facility's loader is given to build its implementation. */
export interface LoadContext {
  /** True in the phone's web view, false in a browser. */
  native: boolean;
  zone: NgZone;
  /** The implementation of another facility: the same one its port uses. */
  load(facility: string): Promise<object>;
}

/** Loads and builds one port's implementation for the platform the app runs on. */
export type PortLoader<T> = (context: LoadContext) => Promise<T>;

/**
 * The implementations of the ports, loaded when a port is first used. Bound where the app is
 * composed, so that a port needs to know none of its implementations.
 */
export abstract class PortImplementations {
  /** The implementation of the facility's port ("network" for `network/network.port.ts`). */
  abstract load(facility: string): Promise<object>;
}
