import { ENVIRONMENTS, Environment } from './store';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The registry a request addresses: the first label of its host name. Plain loopback names
 * count as "productive", for tools without *.localhost name resolution.
 */
export function environmentOf(hostName: string): Environment | undefined {
  if (LOOPBACK_NAMES.has(hostName)) return 'productive';
  const label = hostName.split('.')[0];
  return (ENVIRONMENTS as readonly string[]).includes(label ?? '')
    ? (label as Environment)
    : undefined;
}
