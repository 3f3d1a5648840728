// The weak connection the app is tried on ("slow-3G"): a phone on a poor mobile connection.
// The journeys of the "weak-connection" project, `make dev KALO_NETWORK=slow-3G` and the slow-network
// benchmark all take it from here.
export const SLOW_3G = Object.freeze({
  name: 'slow-3G',
  /** Chromium's network emulation for the sandbox's hosts: round trip and throughput. */
  latencyMs: 400,
  // bytes per second: about 400 kbit/s each way
  downloadBytesPerSecond: (400 * 1000) / 8,
  uploadBytesPerSecond: (400 * 1000) / 8,
  /** How long the sandbox holds each HTTP answer and socket frame. */
  sandboxDelayMs: 400,
});
