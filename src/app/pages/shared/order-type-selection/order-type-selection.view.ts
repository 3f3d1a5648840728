import type { OfficinInfo } from '../../../conversation/model';

/** The address behind "Zur hello-again-App", as the pharmacy's settings name it; none when empty. */
export function helloAgainUri(info: OfficinInfo | undefined): string | undefined {
  const value = info?.settings.HelloAgainUri;
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}
