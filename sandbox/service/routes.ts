import { randomUUID } from 'node:crypto';
import { IncomingMessage } from 'node:http';
import {
  encryptPayload,
  newTotpKey,
  parsePublicKey,
  publicKeyFromDer,
  rsaEncrypt,
  SerializedPayload,
  verifyTotp,
} from './crypto';
import { SecretBox, tokenDigest } from './secrets';
import { Environment, ZirplerRow, ZirplerStore } from './store';

/** Hands stored zirps to their receiver's open socket. */
export interface ZirpDelivery {
  /**
   * Called once a zirp for `receiverId` has been stored. True when the receiver is connected and
   * the zirp is on its way; the store forgets it only once it has been written to the socket.
   */
  deliverPending(env: Environment, receiverId: string): boolean;
  /**
   * Keeps back a zirp of a sender whose receivers are to count as offline to it (fault
   * interface); true when it took the zirp, which then waits as for a receiver without a socket.
   */
  holdBack?(env: Environment, senderId: string, receiverId: string, frame: string): boolean;
}

export interface ZirplerServiceDeps {
  store: ZirplerStore;
  secrets: SecretBox;
  clock?: { now(): number };
  delivery?: ZirpDelivery;
  /** One line per request: method, environment, path, outcome. Never headers or bodies. */
  log?: (line: string) => void;
}

/** A refusal of the service: answered as "success" false with "details" and "code". */
export class Refusal extends Error {
  constructor(
    readonly details: string,
    readonly code: number,
  ) {
    super(details);
  }
}

export interface Context {
  env: Environment;
  req: IncomingMessage;
  body: Record<string, unknown>;
  params: Record<string, string>;
}

export type Answer = Record<string, unknown>;

export interface Route {
  method: 'GET' | 'POST';
  path: string[];
  handle(ctx: Context): Answer;
}

const APPLICATION_HASH = /^[0-9A-F]{64}$/;

function text(value: unknown, field: string, minLength = 1): string {
  if (typeof value !== 'string' || value.length < minLength) {
    throw new Refusal(`Missing or invalid "${field}"`, 400);
  }
  return value;
}

function serializedPayload(value: unknown, field: string): SerializedPayload {
  const v = value as Record<string, unknown> | null;
  if (
    typeof v !== 'object' ||
    v === null ||
    !['data', 'iv', 'key'].every((k) => typeof v[k] === 'string')
  ) {
    throw new Refusal(`Missing or invalid "${field}"`, 400);
  }
  return { data: v['data'] as string, iv: v['iv'] as string, key: v['key'] as string };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : undefined;
}

/** The service's operations, each with the checks of its caller and its receiver. */
export function serviceRoutes(deps: ZirplerServiceDeps): Route[] {
  const { store, secrets } = deps;
  const now = () => (deps.clock ?? Date).now();

  function applicationOf(req: IncomingMessage): string {
    const hash = header(req, 'Application');
    if (!hash || !APPLICATION_HASH.test(hash)) throw new Refusal('Missing application', 400);
    return hash;
  }

  /** The caller of a signed request: an existing zirpler with a valid token of its own key. */
  function authenticate(ctx: Context, ownId: unknown): ZirplerRow {
    const id = text(ownId, 'zirplerId');
    const hash = applicationOf(ctx.req);
    if (!/^\d+$/.test(header(ctx.req, 'RequestTime') ?? '')) {
      throw new Refusal('Missing request time', 400);
    }
    const zirpler = store.zirpler(ctx.env, id);
    if (!zirpler) throw new Refusal('Unknown zirpler', 404);
    const token = header(ctx.req, 'Authorization');
    if (!verifyTotp(secrets.open(zirpler.totpKey), token, now())) {
      throw new Refusal('Invalid authorization', 401);
    }
    if (zirpler.applicationHash !== hash) throw new Refusal('Invalid application', 401);
    return zirpler;
  }

  function receiver(ctx: Context, asker: ZirplerRow, id: unknown, mustSee = true): ZirplerRow {
    const row = store.zirpler(ctx.env, text(id, 'receiver'));
    if (!row) throw new Refusal('Unknown receiver', 404);
    if (mustSee && !store.maySee(ctx.env, asker.zirplerId, row.zirplerId)) {
      throw new Refusal('Not permitted', 403);
    }
    return row;
  }

  function encryptFor(zirpler: ZirplerRow, data: Buffer): string {
    return rsaEncrypt(publicKeyFromDer(zirpler.publicKey), data).toString('base64');
  }

  function requestValidation(ctx: Context, method: 'direct' | 'e-mail'): string {
    const hash = applicationOf(ctx.req);
    const name = text(ctx.body['zirplerName'], 'zirplerName', 5);
    if (method === 'e-mail') {
      text(ctx.body['subject'], 'subject');
      text(ctx.body['body'], 'body');
    }
    if (store.zirplerByName(ctx.env, name)) throw new Refusal('Zirpler name not available', 409);
    return store.addValidationToken(ctx.env, name, hash, method);
  }

  const routes: Route[] = [
    {
      // a plain answer at the socket's address, for readiness checks
      method: 'GET',
      path: [],
      handle: () => ({}),
    },
    {
      method: 'POST',
      path: ['validation', 'direct'],
      handle: (ctx) => ({ token: requestValidation(ctx, 'direct') }),
    },
    {
      // the token would travel by e-mail; the sandbox sends none
      method: 'POST',
      path: ['validation', 'e-mail'],
      handle: (ctx) => (requestValidation(ctx, 'e-mail'), {}),
    },
    {
      method: 'POST',
      path: ['on-boarding', 'register', 'client'],
      handle: (ctx) => {
        const hash = applicationOf(ctx.req);
        const name = text(ctx.body['name'], 'name', 5);
        const validationToken = text(ctx.body['validationToken'], 'validationToken');
        let publicKey: ReturnType<typeof parsePublicKey>;
        try {
          publicKey = parsePublicKey(text(ctx.body['public'], 'public'));
        } catch {
          throw new Refusal('Invalid public key', 400);
        }
        const totp = newTotpKey();
        const result = store.register(ctx.env, validationToken, {
          name,
          applicationHash: hash,
          publicKey: publicKey.der,
          totpKey: secrets.seal(totp),
        });
        if (result === 'name-taken') throw new Refusal('Zirpler name not available', 409);
        if (result === 'invalid-token') throw new Refusal('Invalid validation token', 401);
        return { zirplerId: result, totp: rsaEncrypt(publicKey.key, totp).toString('base64') };
      },
    },
    {
      method: 'GET',
      path: ['on-boarding', 'register', 'available', ':name'],
      handle: (ctx) => {
        applicationOf(ctx.req);
        return { available: !store.zirplerByName(ctx.env, ctx.params['name']!) };
      },
    },
    {
      method: 'GET',
      path: ['bonding', 'delegation', 'new', ':own'],
      handle: (ctx) => {
        const own = authenticate(ctx, ctx.params['own']);
        const token = randomUUID();
        const totp = newTotpKey();
        store.addBonding(ctx.env, own.zirplerId, tokenDigest(token), secrets.seal(totp));
        return {
          token: encryptFor(own, Buffer.from(token, 'latin1')),
          totp: encryptFor(own, totp),
        };
      },
    },
    {
      method: 'POST',
      path: ['bonding', 'delegation', 'challenge'],
      handle: (ctx) => {
        const phone = authenticate(ctx, ctx.body['zirplerId']);
        const bonding = store.bonding(
          ctx.env,
          tokenDigest(text(ctx.body['bondingToken'], 'bondingToken')),
        );
        if (!bonding) throw new Refusal('Unknown bonding token', 404);
        if (!verifyTotp(secrets.open(bonding.totpKey), ctx.body['bondingTotp'], now())) {
          throw new Refusal('Invalid bonding totp', 401);
        }
        const pharmacy = store.zirpler(ctx.env, bonding.zirplerId);
        if (!pharmacy) throw new Refusal('Unknown bonding token', 404);
        if (pharmacy.zirplerId === phone.zirplerId)
          throw new Refusal('Cannot bond with itself', 400);
        store.bond(ctx.env, phone.zirplerId, pharmacy.zirplerId);
        return { zirplerId: encryptFor(phone, Buffer.from(pharmacy.zirplerId, 'latin1')) };
      },
    },
    {
      method: 'POST',
      path: ['bonding', 'delegation', 'push', ':own'],
      handle: (ctx) => {
        const own = authenticate(ctx, ctx.params['own']);
        const bonding = (ctx.body['bonding'] ?? {}) as Record<string, unknown>;
        const row = store.bonding(
          ctx.env,
          tokenDigest(text(bonding['bondingToken'], 'bondingToken')),
        );
        if (!row || row.zirplerId !== own.zirplerId)
          throw new Refusal('Unknown bonding token', 404);
        text(bonding['bondingTotp'], 'bondingTotp');
        // the phone is not bonded yet, so only its existence is required
        const target = receiver(ctx, own, bonding['zirplerId'], false);
        store.addNotice(ctx.env, 'bonding', own.zirplerId, target.zirplerId, {
          alert: ctx.body['alert'],
        });
        return {};
      },
    },
    {
      method: 'POST',
      path: ['delegation', 'push', ':own'],
      handle: (ctx) => {
        const own = authenticate(ctx, ctx.params['own']);
        const target = receiver(ctx, own, ctx.body['zirplerId']);
        store.addNotice(ctx.env, 'delegation', own.zirplerId, target.zirplerId, {
          alert: ctx.body['alert'],
        });
        return {};
      },
    },
    {
      method: 'GET',
      path: ['zirpler', ':own', 'delegateInfo', ':receiver'],
      handle: (ctx) => {
        const own = authenticate(ctx, ctx.params['own']);
        const target = receiver(ctx, own, ctx.params['receiver']);
        const key = publicKeyFromDer(own.publicKey);
        const associated = store.associated(ctx.env, target.zirplerId).join(',');
        return {
          name: encryptPayload(key, Buffer.from(target.name, 'latin1')),
          public: encryptPayload(key, target.publicKey),
          associated: encryptPayload(key, Buffer.from(associated, 'latin1')),
        };
      },
    },
    {
      method: 'GET',
      path: ['zirpler', ':own', 'associatedZirplers'],
      handle: (ctx) => {
        const own = authenticate(ctx, ctx.params['own']);
        return { group: store.associated(ctx.env, own.zirplerId) };
      },
    },
    {
      method: 'POST',
      path: ['zirpler', ':own', 'invite', ':invited'],
      handle: (ctx) => {
        const own = authenticate(ctx, ctx.params['own']);
        // an invitation is what starts a relation, so strangers may be invited
        const invited = receiver(ctx, own, ctx.params['invited'], false);
        store.addNotice(ctx.env, 'invite', own.zirplerId, invited.zirplerId, {
          subject: text(ctx.body['subject'], 'subject'),
          body: text(ctx.body['body'], 'body'),
        });
        return {};
      },
    },
    {
      method: 'POST',
      path: ['zirpler', ':own', 'findZirplerName'],
      handle: (ctx) => {
        const own = authenticate(ctx, ctx.params['own']);
        const search = typeof ctx.body['search'] === 'string' ? ctx.body['search'] : '';
        // only zirplers the asker may see, so the search cannot list the registry
        const findings = store
          .zirplersNamed(ctx.env, search)
          .filter(
            (z) =>
              z.zirplerId !== own.zirplerId && store.maySee(ctx.env, own.zirplerId, z.zirplerId),
          )
          .map((z) => ({ zirplerId: z.zirplerId, name: z.name }));
        const plain = Buffer.from(JSON.stringify(findings), 'latin1');
        return { findings: encryptPayload(publicKeyFromDer(own.publicKey), plain) };
      },
    },
    {
      method: 'POST',
      path: ['zirpler', ':own', 'registerPushNotification'],
      handle: (ctx) => {
        const own = authenticate(ctx, ctx.params['own']);
        store.setPushRegistration(ctx.env, own.zirplerId, {
          appBundleId: text(ctx.body['appBundleId'], 'appBundleId'),
          token: secrets
            .seal(Buffer.from(text(ctx.body['token'], 'token'), 'utf8'))
            .toString('base64'),
        });
        return {};
      },
    },
    {
      method: 'POST',
      path: ['zirpler', ':own', 'deRegisterPushNotification'],
      handle: (ctx) => {
        const own = authenticate(ctx, ctx.params['own']);
        store.deletePushRegistration(ctx.env, own.zirplerId);
        return {};
      },
    },
    {
      method: 'POST',
      path: ['zirpler', ':own', 'removeZirpler'],
      handle: (ctx) => {
        const own = authenticate(ctx, ctx.params['own']);
        store.removeZirpler(ctx.env, own.zirplerId);
        return {};
      },
    },
    {
      method: 'POST',
      path: ['delegation'],
      handle: (ctx) => {
        const own = authenticate(ctx, ctx.body['zirplerId']);
        const target = receiver(ctx, own, ctx.body['delegateTo']);
        const payload = serializedPayload(ctx.body['payload'], 'payload');
        const files = ctx.body['files'] ?? [];
        if (!Array.isArray(files)) throw new Refusal('Missing or invalid "files"', 400);
        const frame = JSON.stringify({
          zirplerId: { time: now(), version: 1, zirplerId: own.zirplerId },
          transmitPayload: {
            delegateTo: target.zirplerId,
            payload,
            files: files.map((f, i) => serializedPayload(f, `files[${i}]`)),
            sent: typeof ctx.body['sent'] === 'number' ? ctx.body['sent'] : now(),
            useLegacyEncoding: false,
          },
        });
        if (deps.delivery?.holdBack?.(ctx.env, own.zirplerId, target.zirplerId, frame)) {
          return { delayed: true };
        }
        // stored first, so that a zirp whose socket breaks during the write is not lost
        store.addPendingZirp(ctx.env, target.zirplerId, frame);
        const delivered = deps.delivery?.deliverPending(ctx.env, target.zirplerId) ?? false;
        return { delayed: !delivered };
      },
    },
  ];

  return routes;
}
