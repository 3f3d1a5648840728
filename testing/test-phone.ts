// A phone for tests of the portal: a registered zirpler on the app's messaging library that
// reads what it receives with the app's own message reader.
import { firstValueFrom, Subscription } from 'rxjs';
import {
  ControlMessage,
  createEnvelope,
  DataMessage,
  KaloMessage,
  readEnvelope,
} from '../src/app/conversation/model';
import { Converter, type Zirp } from '../src/app/zirpler';
import { TestZirpler, testZirpler, until } from './zirplers';
import { RunningSandbox } from './sandbox';

export interface Received {
  sender: string;
  message: ControlMessage | DataMessage;
  /** Attachments as Base64 texts. */
  files: string[];
}

export class TestPhone {
  readonly inbox: Received[] = [];
  /** The portal member the phone writes to, as the bonding named it. */
  portalId = '';
  private listening: Subscription | undefined;

  private constructor(
    readonly zirpler: TestZirpler,
    private readonly sandbox: RunningSandbox,
  ) {}

  static async create(sandbox: RunningSandbox): Promise<TestPhone> {
    return new TestPhone(await testZirpler(sandbox), sandbox);
  }

  get id(): string {
    return this.zirpler.id;
  }

  /** Bonds with a pairing code the way the scan screen reads it. */
  async bond(code: string): Promise<string> {
    const at = code.indexOf('::');
    const token = Converter.ConvertBase64ToString(code.slice(0, at));
    const totp = Converter.ConvertBase64ToBuffer(code.slice(at + 2));
    this.portalId = await firstValueFrom(this.zirpler.module.zirpler.commenceBonding(token, totp));
    return this.portalId;
  }

  /** Listens until `stop`; resolves once the service counts the socket. */
  async listen(): Promise<void> {
    const zirps = this.zirpler.module.zirp;
    this.listening = zirps.listen().subscribe((zirp) => void this.open(zirp));
    await until(() => this.sandbox.sockets.connectionCount('productive', this.id) === 1);
  }

  async stop(): Promise<void> {
    this.listening?.unsubscribe();
    await firstValueFrom(this.zirpler.module.zirp.stop());
    await until(() => this.sandbox.sockets.connectionCount('productive', this.id) === 0);
  }

  private async open(zirp: Zirp): Promise<void> {
    const zirps = this.zirpler.module.zirp;
    const content = await firstValueFrom(zirps.decryptZirpContent(zirp));
    const files = await Promise.all(
      (zirp.transmitPayload.files ?? []).map(async (_, i) => {
        const blob = await firstValueFrom(zirps.decryptZirpFile(zirp, i));
        return Buffer.from(await blob.arrayBuffer()).toString('base64');
      }),
    );
    const { message } = readEnvelope(content);
    this.inbox.push({ sender: zirp.zirplerId.zirplerId, message, files });
  }

  /** Sends one app message in its envelope; files are Base64 texts. */
  async send(
    message: KaloMessage,
    options: { files?: string[]; to?: string } = {},
  ): Promise<{ delayed: boolean }> {
    return this.sendRaw(createEnvelope(message), options);
  }

  /** Sends any JSON value as the zirp's content. */
  async sendRaw(
    content: unknown,
    options: { files?: string[]; to?: string } = {},
  ): Promise<{ delayed: boolean }> {
    const zirps = this.zirpler.module.zirp;
    const files = (options.files ?? []).map((f) => new Uint8Array(Buffer.from(f, 'base64')));
    const zirp = await firstValueFrom(
      zirps.createNewZirp(options.to ?? this.portalId, content, files),
    );
    const answer = await firstValueFrom(zirps.sendZirp(zirp));
    return { delayed: answer['delayed'] === true };
  }

  /** Waits for a received message that passes `test`, counting from `from` in the inbox. */
  async next<T extends KaloMessage>(
    test: (message: KaloMessage) => message is T,
    from = 0,
    limitMs = 10_000,
  ): Promise<Received & { message: T }> {
    let found: Received | undefined;
    await until(() => {
      found = this.inbox.slice(from).find((r) => test(r.message));
      return found !== undefined;
    }, limitMs);
    return found as Received & { message: T };
  }
}

/** A type test for `next`, by class. */
export function kind<T extends KaloMessage>(
  type: abstract new (...args: never[]) => T,
  extra: (message: T) => boolean = () => true,
): (message: KaloMessage) => message is T {
  return (message): message is T => message instanceof type && extra(message);
}
