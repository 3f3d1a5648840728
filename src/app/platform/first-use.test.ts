import { firstValueFrom, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { onFirstUse, type PortSurface } from './first-use';

abstract class ClockPort {
  abstract add(a: number, b: number): Promise<number>;
  abstract readonly ticks: Subject<number>;
}

class Clock extends ClockPort {
  readonly ticks = new Subject<number>();
  constructor(private readonly offset: number) {
    super();
  }
  async add(a: number, b: number) {
    return a + b + this.offset;
  }
}

const SURFACE: PortSurface<ClockPort> = { add: 'call', ticks: 'stream' };

/** A load the test finishes when it wants; it counts how often it was started. */
function pending() {
  let asked = 0;
  let finish!: (clock: Clock) => void;
  let fail!: (error: Error) => void;
  const loaded = new Promise<Clock>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const load = () => {
    asked++;
    return loaded;
  };
  return { asked: () => asked, load, finish, fail };
}

describe('onFirstUse', () => {
  it('starts loading when created, once, and calls through on the implementation', async () => {
    const load = pending();
    const port = onFirstUse(load.load, SURFACE);
    expect(load.asked()).toBe(1);
    const early = port.add(1, 2);
    load.finish(new Clock(10));
    expect(await early).toBe(13);
    expect(await port.add(2, 2)).toBe(14);
    expect(load.asked()).toBe(1);
  });

  it('hands a stream subscribed before the load the events that come after it', async () => {
    const load = pending();
    const port = onFirstUse(load.load, SURFACE);
    const first = firstValueFrom(port.ticks);
    const clock = new Clock(0);
    load.finish(clock);
    await port.add(0, 0);
    clock.ticks.next(7);
    expect(await first).toBe(7);
  });

  it('never subscribes to the implementation for a subscription ended while loading', async () => {
    const load = pending();
    const port = onFirstUse(load.load, SURFACE);
    port.ticks.subscribe().unsubscribe();
    const clock = new Clock(0);
    load.finish(clock);
    await port.add(0, 0);
    expect(clock.ticks.observed).toBe(false);
  });

  it('lets go of the implementation stream when the subscription ends', async () => {
    const load = pending();
    const port = onFirstUse(load.load, SURFACE);
    const subscription = port.ticks.subscribe();
    const clock = new Clock(0);
    load.finish(clock);
    await port.add(0, 0);
    expect(clock.ticks.observed).toBe(true);
    subscription.unsubscribe();
    expect(clock.ticks.observed).toBe(false);
  });

  it('reports a failed load to every call and every stream', async () => {
    const load = pending();
    const port = onFirstUse(load.load, SURFACE);
    const stream = firstValueFrom(port.ticks);
    load.fail(new Error('chunk not loaded'));
    await expect(port.add(1, 1)).rejects.toThrow('chunk not loaded');
    await expect(stream).rejects.toThrow('chunk not loaded');
  });
});
