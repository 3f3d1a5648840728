import { SecretBox } from '../service/secrets';
import { Environment, ZirplerStore } from '../service/store';
import { Article } from './catalogue';
import { openMember, PortalMember } from './member';
import type { PaymentConfirmation } from './incoming';
import { Portal } from './portal';
import type { SandboxSettings } from './settings';
import { PortalStore } from './store';
import type { ZirplerPlatform } from '../../src/app/zirpler';

export interface PortalOptions {
  settings: SandboxSettings;
  portalStore: PortalStore;
  zirplerStore: ZirplerStore;
  secrets: SecretBox;
  /** Base URLs of the service's registry the portal lives in, ending in "/". */
  serverUrl: string;
  socketUrl: string;
  catalogue?: readonly Article[];
  /** The payment sandboxes, which the portal asks before it believes a paid report. */
  payments?: PaymentConfirmation;
  log?: (line: string) => void;
  platform?: Partial<ZirplerPlatform>;
}

export interface RunningPortal {
  portal: Portal;
  members: PortalMember[];
  close(): Promise<void>;
}

/** Members of the pharmacy's group: the second takes over while the first is offline. */
export const MEMBER_COUNT = 2;

/**
 * Starts the pharmacy portal against a listening service: both members registered (or read
 * back) and in one group, online; a pairing code when the autopilot issues them; stored but
 * unsent messages sent again.
 */
export async function startPortal(options: PortalOptions): Promise<RunningPortal> {
  const env: Environment = options.settings.environment;
  const log = options.log ?? (() => undefined);
  const portal = new Portal({
    store: options.portalStore,
    settings: options.settings,
    catalogue: options.catalogue,
    payments: options.payments,
    log,
  });
  const memberOptions = {
    ...options,
    portal,
    env,
    name: portal.pharmacy.details.name ?? 'Apotheke',
    log,
  };
  const members: PortalMember[] = [];
  for (let i = 0; i < MEMBER_COUNT; i++) members.push(await openMember(memberOptions, i));
  const group = `portal-${members[0]!.zirplerId}`;
  for (const member of members) options.zirplerStore.joinGroup(env, group, member.zirplerId);
  portal.setLinks(members);
  for (const member of members) member.setOnline(true);
  if (portal.switches.pairingCodes) {
    await portal
      .issuePairingCode()
      .catch((error: unknown) => log(`no pairing code: ${(error as Error).message}`));
  }
  const resent = await portal.resendUnsent();
  if (resent) log(`sent ${resent} stored messages again`);
  return {
    portal,
    members,
    close: async () => {
      portal.close();
      for (const member of members) member.setOnline(false);
      await portal.settled();
    },
  };
}
