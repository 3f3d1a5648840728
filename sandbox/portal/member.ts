import { randomUUID } from 'node:crypto';
import { firstValueFrom, Subscription } from 'rxjs';
import type { PayloadEnvelope } from '../../src/app/conversation/model';
import {
  LogLevel,
  ZirplerModule,
  ZirplerModuleParameter,
  type Zirp,
  type ZirplerPlatform,
} from '../../src/app/zirpler';
import { loopbackFetch, loopbackWebSocket } from '../loopback-fetch';
import { SecretBox } from '../service/secrets';
import { Environment, ZirplerStore } from '../service/store';
import type { Portal } from './portal';
import type { PortalLink } from './outgoing';
import { PortalStore } from './store';

/** The portal's application name at the service. */
export const PORTAL_APPLICATION = 'kalo-portal';

/** A listen that ended by itself (service restart, dropped socket) is started again after this. */
const RELISTEN_MS = 500;

/**
 * One member of the pharmacy's group: a zirpler of its own on the app's messaging library. While
 * online it listens on its socket and hands every zirp to the portal.
 */
export class PortalMember implements PortalLink {
  private listening: Subscription | undefined;
  private wanted = false;
  private relisten: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly module: ZirplerModule,
    private readonly portal: Portal,
  ) {}

  get zirplerId(): string {
    return this.module.parameter.zirplerId ?? '';
  }

  get online(): boolean {
    return this.wanted;
  }

  /** Takes the member on- or offline: offline it closes its socket, so zirps wait at the service. */
  setOnline(on: boolean): void {
    if (on === this.wanted) return;
    this.wanted = on;
    if (on) this.listen();
    else {
      clearTimeout(this.relisten);
      this.listening?.unsubscribe();
      this.listening = undefined;
      void firstValueFrom(this.module.zirp.stop());
    }
    this.portal.membersChanged();
  }

  private listen(): void {
    this.listening = this.module.zirp.listen().subscribe({
      next: (zirp) => void this.portal.receive(this.opening(zirp), this.zirplerId),
      complete: () => {
        this.listening = undefined;
        if (!this.wanted) return;
        this.relisten = setTimeout(
          () => this.wanted && !this.listening && this.listen(),
          RELISTEN_MS,
        );
      },
    });
  }

  private opening(zirp: Zirp) {
    const zirps = this.module.zirp;
    return {
      sender: String(zirp?.zirplerId?.zirplerId ?? ''),
      open: async () => {
        const content = await firstValueFrom(zirps.decryptZirpContent(zirp));
        const count = zirp.transmitPayload?.files?.length ?? 0;
        const files = await Promise.all(
          Array.from({ length: count }, async (_, i) => {
            const blob = await firstValueFrom(zirps.decryptZirpFile(zirp, i));
            return new Uint8Array(await blob.arrayBuffer());
          }),
        );
        return { content, files };
      },
    };
  }

  async send(receiver: string, envelope: PayloadEnvelope, files: Uint8Array[]) {
    const zirp = await firstValueFrom(this.module.zirp.createNewZirp(receiver, envelope, files));
    const answer = await firstValueFrom(this.module.zirp.sendZirp(zirp));
    return { delayed: answer['delayed'] === true };
  }

  initBonding() {
    return firstValueFrom(this.module.zirpler.initBonding());
  }
}

export interface MemberOptions {
  portal: Portal;
  portalStore: PortalStore;
  zirplerStore: ZirplerStore;
  secrets: SecretBox;
  env: Environment;
  serverUrl: string;
  socketUrl: string;
  /** Display name at the service; the members get " 1", " 2". */
  name: string;
  log?: (line: string) => void;
  platform?: Partial<ZirplerPlatform>;
}

function moduleFor(options: MemberOptions): ZirplerModule {
  const parameter = new ZirplerModuleParameter();
  const e = parameter.extendedDelegationParameter;
  e.serverUrl = options.serverUrl;
  e.socketUrl = options.socketUrl;
  e.logLevel = LogLevel.WARN;
  const log = options.log ?? (() => undefined);
  return new ZirplerModule(parameter, {
    fetch: loopbackFetch,
    webSocket: loopbackWebSocket,
    logSink: { log: (line) => log(line), warn: (text) => log(text) },
    ...options.platform,
  });
}

/**
 * The member `index`: its account is read back (sealed in the portal's store) when the service
 * still knows it, otherwise it is registered anew. Both members join one group.
 */
export async function openMember(options: MemberOptions, index: number): Promise<PortalMember> {
  const { portalStore, zirplerStore, secrets, env } = options;
  const module = moduleFor(options);
  const stored = portalStore.account(index);
  let restored = false;
  if (stored && zirplerStore.zirpler(env, stored.zirplerId)) {
    const json = secrets.open(stored.sealed).toString('utf8');
    restored = module.moduleConfig.fromJson(json) !== undefined;
  }
  if (!restored) {
    const base = `${options.name} ${index + 1}`;
    const name = zirplerStore.zirplerByName(env, base)
      ? `${base} ${randomUUID().slice(0, 8)}`
      : base;
    const token = await firstValueFrom(
      module.validation.requestDirectValidation(PORTAL_APPLICATION, name),
    );
    await firstValueFrom(module.zirpler.onBoarding(PORTAL_APPLICATION, name, token));
    const json = module.moduleConfig.toJson();
    if (!json) throw new Error('the portal account cannot be written');
    portalStore.setAccount(
      index,
      module.parameter.zirplerId!,
      secrets.seal(Buffer.from(json, 'utf8')),
    );
    options.log?.(`registered portal member ${index + 1} as ${module.parameter.zirplerId}`);
  }
  return new PortalMember(module, options.portal);
}
