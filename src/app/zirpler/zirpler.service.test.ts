import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningSandbox, startSandbox } from '../../../testing/sandbox';
import { Converter } from './converter';
import { client, type Client } from '../../../testing/zirpler-client';
import { delegationBodyText, type DelegationRequest } from './delegation-body';

async function register(c: Client, application: string, name: string): Promise<void> {
  const token = await firstValueFrom(
    c.module.validation.requestDirectValidation(application, name),
  );
  await firstValueFrom(c.module.zirpler.onBoarding(application, name, token));
}

/** Bonds the phone to the pharmacy through a fresh pairing code; yields the pharmacy's id. */
async function bond(phone: Client, pharmacy: Client): Promise<string> {
  const bonding = await firstValueFrom(pharmacy.module.zirpler.initBonding());
  const code = `${Converter.ConvertBufferToBase64(bonding.token)}::${Converter.ConvertBufferToBase64(bonding.totp)}`;
  // the phone reads the pairing code as the scan screen does
  const [tokenPart, totpPart] = code.split('::');
  return firstValueFrom(
    phone.module.zirpler.commenceBonding(
      Converter.ConvertBase64ToString(tokenPart!),
      Converter.ConvertBase64ToBuffer(totpPart!),
    ),
  );
}

describe('ZirplerService against the sandbox', () => {
  let sandbox: RunningSandbox;
  let phone: Client;
  let pharmacy: Client;
  const phoneName = crypto.randomUUID();

  /** A client of its own, registered; the tests that change an account use one. */
  async function registered(application = 'kalo-vi', name: string = crypto.randomUUID()) {
    const own = client(sandbox.url());
    await register(own, application, name);
    return own;
  }

  beforeAll(async () => {
    sandbox = await startSandbox();
    phone = client(sandbox.url());
    pharmacy = client(sandbox.url());
    await Promise.all([
      register(phone, 'kalo-vi', phoneName),
      register(pharmacy, 'kalo-portal', 'abcde'),
    ]);
  }, 120_000);

  afterAll(() => sandbox.close(true));

  it('registers end to end: id, name, keys in the configuration and a working signature', async () => {
    const p = phone.module.parameter;
    expect(p.application).toBe('kalo-vi');
    expect(p.zirplerName).toBe(phoneName);
    expect(p.zirplerId).toMatch(/^[0-9a-f-]{36}$/);
    expect(p.cryptoCommunicationParameter.privateKey.length).toBeGreaterThan(2000);
    expect(p.cryptoCommunicationParameter.totpKey).toHaveLength(512);
    expect(sandbox.store.zirpler('productive', p.zirplerId!)?.name).toBe(phoneName);

    await expect(firstValueFrom(phone.module.zirpler.associatedZirplerIds())).resolves.toEqual([]);
    expect(phone.lines).toEqual(
      expect.arrayContaining([
        `[ValidationService] Started "post" operation against "validation/direct"`,
        '[ZirplerService] Started on-boarding process',
        '[ZirplerService] Created new set of crypto keys',
        '[ZirplerService] Exported set of crypto keys',
        '[ZirplerService] On-boarding response received',
        '[ZirplerService] On-boarding process completed',
        '[ZirplerService] Received event type "4" during POST operation',
      ]),
    );
    const secrets = [
      Converter.ConvertBufferToBase64(p.cryptoCommunicationParameter.privateKey),
      Converter.ConvertBufferToBase64(p.cryptoCommunicationParameter.totpKey),
    ];
    expect(phone.lines.filter((l) => secrets.some((s) => l.includes(s.slice(0, 40))))).toEqual([]);
  });

  it('answers name availability', async () => {
    const z = pharmacy.module.zirpler;
    await expect(firstValueFrom(z.zirplerNameAvailable('kalo-vi', phoneName))).resolves.toBe(false);
    await expect(firstValueFrom(z.zirplerNameAvailable('kalo-vi', 'not/taken yet'))).resolves.toBe(
      true,
    );
  });

  it('refuses a second on-boarding and sends nothing', async () => {
    const before = phone.requests.length;
    await expect(
      firstValueFrom(phone.module.zirpler.onBoarding('kalo-vi', 'another-name', 'token')),
    ).rejects.toThrow('Already on-boarded');
    expect(phone.requests).toHaveLength(before);
  });

  it.each([
    [undefined, 'valid-name', '"application"'],
    ['kalo', 'valid-name', '"application"'],
    ['kalo-vi', 'abcd', '"zirplerName"'],
    ['kalo-vi', '', '"zirplerName"'],
  ])('onBoarding(%j, %j) fails on the %s check and sends nothing', async (app, name, field) => {
    const fresh = client(sandbox.url());
    await expect(
      firstValueFrom(fresh.module.zirpler.onBoarding(app as string, name, 'token')),
    ).rejects.toThrow(
      `Either no ${field} parameter supplied or parameter shorter than the required minimum of 5 characters`,
    );
    expect(fresh.requests).toEqual([]);
  });

  it('keeps no id after a failed on-boarding and succeeds on a new attempt with a new key', async () => {
    const stranger = client(sandbox.url());
    const name = `stranger-${crypto.randomUUID()}`;
    const z = stranger.module.zirpler;
    await expect(firstValueFrom(z.onBoarding('kalo-vi', name, 'forged-token'))).rejects.toThrow(
      'Error occurred : "Invalid validation token (401)"',
    );
    const p = stranger.module.parameter;
    const firstKey = p.cryptoCommunicationParameter.privateKey;
    expect(p.zirplerId).toBeUndefined();
    expect(p.cryptoCommunicationParameter.totpKey).toHaveLength(0);
    expect(firstKey.length).toBeGreaterThan(0);
    expect(stranger.lines).toContain(
      '[ZirplerService] Unable to perform on boarding. Check network connection',
    );

    await register(stranger, 'kalo-vi', name);
    expect(p.zirplerId).toBeDefined();
    expect(p.cryptoCommunicationParameter.privateKey).not.toEqual(firstKey);
    await expect(firstValueFrom(z.associatedZirplerIds())).resolves.toEqual([]);
  }, 60_000);

  describe('bonding and delegation information', () => {
    let pharmacyId: string;

    beforeAll(async () => {
      pharmacyId = await bond(phone, pharmacy);
    });

    it('bonds the phone to the pharmacy through the pairing code', () => {
      expect(pharmacyId).toBe(pharmacy.module.parameter.zirplerId);
      expect(phone.lines).toContain(`[ZirplerService] Now bonded to "${pharmacyId}"`);
    });

    it('gives the pharmacy name, public key and an empty "associated" list', async () => {
      const info = await firstValueFrom(phone.module.zirpler.delegateToInfo(pharmacyId));
      expect(info).toEqual({
        zirplerId: pharmacyId,
        name: 'abcde',
        public: new Uint8Array(sandbox.store.zirpler('productive', pharmacyId)!.publicKey),
        associated: [],
      });
      // the public key is usable for encryption towards the pharmacy
      const key = await phone.module.crypto.importPublicKey(info.public);
      const payload = await phone.module.crypto.encryptPayload(key, Uint8Array.of(1, 2, 3));
      await expect(pharmacy.module.crypto.decryptBuffer(payload)).resolves.toEqual(
        Uint8Array.of(1, 2, 3),
      );
    });

    it('lists two associated ids once the pharmacy has a group, in both directions', async () => {
      // a pair of its own: the group stays out of the other tests' pharmacy
      const [ownPhone, ownPharmacy] = await Promise.all([
        registered(),
        registered('kalo-portal', `group-${crypto.randomUUID()}`),
      ]);
      const ownPharmacyId = await bond(ownPhone, ownPharmacy);
      const group = `group-${crypto.randomUUID()}`;
      for (const id of [ownPharmacyId, 'portal-2', 'portal-3']) {
        sandbox.store.joinGroup('productive', group, id);
      }
      const info = await firstValueFrom(ownPhone.module.zirpler.delegateToInfo(ownPharmacyId));
      expect(info.associated).toEqual(['portal-2', 'portal-3']);
      await expect(
        firstValueFrom(ownPharmacy.module.zirpler.associatedZirplerIds()),
      ).resolves.toEqual(['portal-2', 'portal-3']);
      const back = await firstValueFrom(
        ownPharmacy.module.zirpler.delegateToInfo(ownPhone.module.parameter.zirplerId!),
      );
      expect(back.name).toBe(ownPhone.module.parameter.zirplerName);
    }, 60_000);

    it('refuses a delegation lookup between strangers', async () => {
      const stranger = await registered();
      await expect(
        firstValueFrom(stranger.module.zirpler.delegateToInfo(pharmacyId)),
      ).rejects.toThrow('Error occurred : "Not permitted (403)"');
    });

    it.each([
      [-89_000, true],
      [-200_000, false],
    ])('with the clock moved by %i ms the signature is accepted: %s', async (offset, accepted) => {
      phone.clock.offset = offset;
      try {
        const call = firstValueFrom(phone.module.zirpler.delegateToInfo(pharmacyId));
        if (accepted) await expect(call).resolves.toMatchObject({ name: 'abcde' });
        else await expect(call).rejects.toThrow('Error occurred : "Invalid authorization (401)"');
      } finally {
        phone.clock.offset = 0;
      }
    });

    it('refuses a bonding challenge with a wrong bonding TOTP key', async () => {
      const stranger = await registered();
      const bonding = await firstValueFrom(pharmacy.module.zirpler.initBonding());
      await expect(
        firstValueFrom(
          stranger.module.zirpler.commenceBonding(
            Converter.ConvertBufferToString(bonding.token),
            new Uint8Array(64),
          ),
        ),
      ).rejects.toThrow('Error occurred : "Invalid bonding totp (401)"');
    });

    it('finds only visible zirplers by name', async () => {
      const stranger = await registered();
      await expect(firstValueFrom(phone.module.zirpler.searchZirplerName('BCD'))).resolves.toEqual([
        { zirplerId: pharmacyId, name: 'abcde' },
      ]);
      await expect(
        firstValueFrom(stranger.module.zirpler.searchZirplerName('abc')),
      ).resolves.toEqual([]);
    });

    it('registers push tokens, pushes, invites and accepts a zirp for later delivery', async () => {
      const stranger = await registered();
      const z = phone.module.zirpler;
      const own = phone.module.parameter.zirplerId!;
      await expect(
        firstValueFrom(z.registerPushNotification('at.kalo.vi', 'push-token')),
      ).resolves.toBe(true);
      expect(sandbox.store.pushRegistration('productive', own)?.appBundleId).toBe('at.kalo.vi');
      await expect(firstValueFrom(z.deRegisterPushNotification())).resolves.toBe(true);
      expect(sandbox.store.pushRegistration('productive', own)).toBeUndefined();

      const p = pharmacy.module.zirpler;
      const bonding = await firstValueFrom(p.initBonding());
      await expect(
        firstValueFrom(p.pushBondingInformation(own, { title: 'Hallo' }, bonding)),
      ).resolves.toMatchObject({
        success: true,
      });
      await expect(firstValueFrom(p.pushDelegationInformation(own, 'ping'))).resolves.toMatchObject(
        { success: true },
      );
      await expect(
        firstValueFrom(stranger.module.zirpler.inviteZirpler(own, 'Hi', 'Come')),
      ).resolves.toBe(true);
      expect(sandbox.store.notices('productive', own).map((n) => n.kind)).toEqual([
        'bonding',
        'delegation',
        'invite',
      ]);

      const payload = { data: 'AAAA', iv: 'AAAA', key: 'AAAA' };
      const sent = await firstValueFrom(
        z.sendZirpViaPost({
          zirplerId: { time: 1, version: 1, zirplerId: own },
          transmitPayload: {
            delegateTo: pharmacyId,
            payload,
            files: [],
            sent: -1,
            useLegacyEncoding: false,
          },
        }),
      );
      expect(sent).toEqual({ success: true, delayed: true });
      const [frame] = sandbox.store
        .takePendingZirps('productive', pharmacyId)
        .map((f) => JSON.parse(f));
      expect(frame).toMatchObject({
        zirplerId: { zirplerId: own },
        transmitPayload: { payload, files: [] },
      });
    });
  });

  it('removes a zirpler only with an account, and then forgets it', async () => {
    const fresh = client(sandbox.url());
    await expect(firstValueFrom(fresh.module.zirpler.removeZirpler())).rejects.toThrow(
      'No zirpler configuration found. OnBoarded yet?',
    );
    expect(fresh.requests).toEqual([]);

    const name = `stranger-${crypto.randomUUID()}`;
    const stranger = await registered('kalo-vi', name);
    const id = stranger.module.parameter.zirplerId!;
    await expect(firstValueFrom(stranger.module.zirpler.removeZirpler())).resolves.toBe(true);
    expect(stranger.module.parameter.zirplerId).toBeUndefined();
    expect(stranger.module.parameter.cryptoCommunicationParameter.privateKey).toHaveLength(0);
    expect(sandbox.store.zirpler('productive', id)).toBeUndefined();
    expect(stranger.lines).toContain(
      `[ZirplerService] Removed zirpler ${id} ("${name}") with success "true"`,
    );
  });
});

describe('the body of a delegation', () => {
  const payload = (data: string) => ({ data, iv: 'aXY=', key: 'a2V5' });
  const request = (changes: Record<string, unknown> = {}) =>
    ({
      time: 1700000000123,
      version: 1,
      zirplerId: 'phone-1',
      delegateTo: 'portal "2"',
      sent: 1700000000123,
      payload: payload('ZGF0YQ=='),
      files: [payload('Zmls'), payload('')],
      ...changes,
    }) as DelegationRequest;

  it.each([
    ['a plain body', request()],
    ['no files', request({ files: [] })],
    ['texts that need escaping', request({ payload: payload('a"b\\c\u2028\u0001') })],
    ['a payload with a field more', request({ payload: { ...payload('QQ=='), name: 'x' } })],
    ['payload fields in another order', request({ files: [{ key: 'a', iv: 'b', data: 'c' }] })],
    ['a payload that is no text', request({ payload: { data: 5, iv: 'a', key: 'b' } })],
    ['a missing send time', request({ sent: undefined })],
    ['a field more', { ...request(), extra: true } as DelegationRequest],
  ])('with %s is the text JSON.stringify writes', (_, body) => {
    expect(delegationBodyText(body)).toBe(JSON.stringify(body));
  });
});
