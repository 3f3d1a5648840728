import { describe, expect, it } from 'vitest';
import { ZirplerModuleConfigService } from './config.service';
import { LoggerService } from './logger.service';
import { ZirplerLogSink } from './platform';
import { ZirplerModule } from './zirpler-module';
import { LogLevel, ZirplerModuleParameter } from './zirpler-module-parameter';

function recordingSink(): ZirplerLogSink & { lines: [string, string][] } {
  const lines: [string, string][] = [];
  return { lines, log: (line, style) => lines.push([line, style]), warn: () => undefined };
}

function onboardedParameter(): ZirplerModuleParameter {
  const p = new ZirplerModuleParameter('kalo-vi');
  p.zirplerId = 'id-1';
  p.zirplerName = 'name-1';
  p.cryptoCommunicationParameter.privateKey = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
  p.cryptoCommunicationParameter.totpKey = Uint8Array.of(0, 255, 7);
  const e = p.extendedDelegationParameter;
  e.serverUrl = 'http://productive.localhost:4300';
  e.socketUrl = 'ws://productive.localhost:4300';
  e.logLevel = LogLevel.WARN;
  e.debugMode = true;
  return p;
}

describe('ZirplerModuleParameter', () => {
  it('defaults to an unknown application without account', () => {
    const p = new ZirplerModuleParameter();
    expect(p.application).toBe('unknown-application');
    expect(p.zirplerId).toBeUndefined();
    expect(p.cryptoCommunicationParameter.privateKey).toEqual(new Uint8Array(0));
    expect(p.extendedDelegationParameter.logLevel).toBe(LogLevel.OFF);
    expect(p.extendedDelegationParameter.serverUrl.endsWith('/')).toBe(true);
    expect(p.extendedDelegationParameter.socketUrl.startsWith('wss://')).toBe(true);
  });

  it.each([
    ['https://productive.example.org', 'https://productive.example.org/'],
    ['https://productive.example.org/', 'https://productive.example.org/'],
    ['http://staging.localhost:4300/api', 'http://staging.localhost:4300/api/'],
  ])('stores server and socket url %j as %j', (url, stored) => {
    const e = new ZirplerModuleParameter().extendedDelegationParameter;
    e.serverUrl = url;
    e.socketUrl = url;
    expect(e.serverUrl).toBe(stored);
    expect(e.socketUrl).toBe(stored);
  });
});

describe('ZirplerModuleConfigService', () => {
  it('writes the JSON form with underscored keys and byte objects', () => {
    const json = new ZirplerModuleConfigService(onboardedParameter()).toJson()!;
    expect(JSON.parse(json)).toEqual({
      _application: 'kalo-vi',
      _zirplerId: 'id-1',
      _zirplerName: 'name-1',
      _cryptoCommunicationParameter: {
        _privateKey: Object.fromEntries(
          Array.from({ length: 300 }, (_, i) => [String(i), i & 0xff]),
        ),
        _totpKey: { '0': 0, '1': 255, '2': 7 },
      },
      _extendedCommunicationParameter: {
        _debugMode: true,
        _logLevel: 3,
        _serverUrl: 'http://productive.localhost:4300/',
        _socketUrl: 'ws://productive.localhost:4300/',
      },
    });
    expect(json.startsWith('{"_application":"kalo-vi","_zirplerId":"id-1","_zirplerName"')).toBe(
      true,
    );
  });

  it('restores the account byte for byte after reset, leaving the extended part alone', () => {
    const p = onboardedParameter();
    const config = new ZirplerModuleConfigService(p);
    const privateKey = p.cryptoCommunicationParameter.privateKey.slice();
    const json = config.toJson()!;

    config.reset();
    expect(p.application).toBeUndefined();
    expect(p.zirplerId).toBeUndefined();
    expect(p.zirplerName).toBeUndefined();
    expect(p.cryptoCommunicationParameter.privateKey).toEqual(new Uint8Array(0));
    expect(p.cryptoCommunicationParameter.totpKey).toEqual(new Uint8Array(0));

    p.extendedDelegationParameter.serverUrl = 'http://other.localhost';
    p.extendedDelegationParameter.logLevel = LogLevel.ALL;
    expect(config.fromJson(json)).toBe(p);
    expect([p.application, p.zirplerId, p.zirplerName]).toEqual(['kalo-vi', 'id-1', 'name-1']);
    expect(p.cryptoCommunicationParameter.privateKey).toEqual(privateKey);
    expect(p.cryptoCommunicationParameter.totpKey).toEqual(Uint8Array.of(0, 255, 7));
    expect(p.extendedDelegationParameter.serverUrl).toBe('http://other.localhost/');
    expect(p.extendedDelegationParameter.logLevel).toBe(LogLevel.ALL);
    expect(config.toJson()).not.toBe(json);
  });

  it('writes all five keys for a record without account, so that it reads back', () => {
    const p = onboardedParameter();
    const config = new ZirplerModuleConfigService(p);
    config.reset();
    const json = config.toJson()!;
    expect(Object.keys(JSON.parse(json) as object)).toEqual([
      '_application',
      '_zirplerId',
      '_zirplerName',
      '_cryptoCommunicationParameter',
      '_extendedCommunicationParameter',
    ]);

    p.application = 'kalo-vi';
    p.zirplerId = 'id-2';
    p.zirplerName = 'name-2';
    expect(config.fromJson(json)).toBe(p);
    expect([p.application, p.zirplerId, p.zirplerName]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['  {not json', 'blanks then "{" but no JSON'],
    ['[1,2]', 'not starting with "{"'],
    ['', 'empty text'],
    [
      JSON.stringify({
        _application: 'x',
        _zirplerId: 'y',
        _cryptoCommunicationParameter: {},
        _extendedCommunicationParameter: {},
      }),
      'no "_zirplerName"',
    ],
    [
      JSON.stringify({
        _application: 'x',
        _zirplerId: 'y',
        _zirplerName: 'z',
        _cryptoCommunicationParameter: { _privateKey: { '0': 300 }, _totpKey: {} },
        _extendedCommunicationParameter: {},
      }),
      'a value that is no byte',
    ],
  ])('fromJson of %j (%s) gives no result and changes nothing', (json) => {
    const p = onboardedParameter();
    const before = new ZirplerModuleConfigService(p).toJson();
    expect(new ZirplerModuleConfigService(p).fromJson(json)).toBeUndefined();
    expect(new ZirplerModuleConfigService(p).toJson()).toBe(before);
  });

  it('fromObject takes byte objects in key order and ignores the extended part', () => {
    const p = new ZirplerModuleParameter();
    const result = new ZirplerModuleConfigService(p).fromObject({
      _application: 'kalo-vi',
      _zirplerId: 'id',
      _zirplerName: 'name',
      _cryptoCommunicationParameter: { _privateKey: { '1': 2, '0': 1, '10': 3 }, _totpKey: {} },
      _extendedCommunicationParameter: { _serverUrl: 'http://ignored', _logLevel: 0 },
    });
    expect(result).toBe(p);
    expect(Array.from(p.cryptoCommunicationParameter.privateKey)).toEqual([1, 2, 3]);
    expect(p.extendedDelegationParameter.logLevel).toBe(LogLevel.OFF);
  });
});

describe('LoggerService', () => {
  const levels = ['debug', 'verbose', 'warn', 'error', 'fatal'] as const;

  it.each([
    [LogLevel.ALL, ['debug', 'verbose', 'warn', 'error', 'fatal']],
    [LogLevel.WARN, ['warn', 'error', 'fatal']],
    [LogLevel.FATAL, ['fatal']],
    [LogLevel.OFF, []],
  ])('at level %i prints %j', (level, printed) => {
    const p = new ZirplerModuleParameter();
    p.extendedDelegationParameter.logLevel = level;
    const sink = recordingSink();
    const logger = new LoggerService(p, sink);
    for (const name of levels) logger[name](name, 'T');
    expect(sink.lines.map(([line]) => line)).toEqual(printed.map((name) => `[T] ${name}`));
  });

  it('reads the level live, colours per level and tags "Unknown" by default', () => {
    const p = new ZirplerModuleParameter();
    const sink = recordingSink();
    const logger = new LoggerService(p, sink);
    logger.fatal('silent');
    p.extendedDelegationParameter.logLevel = LogLevel.ALL;
    logger.debug('d');
    logger.verbose('v', 'Tag');
    logger.warn('w');
    logger.error('e');
    logger.fatal('f');
    expect(sink.lines).toEqual([
      ['[Unknown] d', 'color: #00CC00'],
      ['[Tag] v', 'color: #0080FF'],
      ['[Unknown] w', 'color: #FF9933'],
      ['[Unknown] e', 'color: #FF3333'],
      ['[Unknown] f', 'color: #FF3399'],
    ]);
  });

  it.each([
    [undefined, '<not convertable>'],
    [null, '<not convertable>'],
    [() => 1, '<not convertable>'],
    [42, '42'],
    [12n, '12'],
    [false, 'false'],
    ['text', 'text'],
    [{ a: [1, 'b'] }, '{"a":[1,"b"]}'],
    [[1, 2], '[1,2]'],
  ])('ConvertToString case %# gives its text', (value, text) => {
    expect(LoggerService.ConvertToString(value)).toBe(text);
  });
});

describe('ZirplerModule', () => {
  it('logs its start with endpoints, debug mode and level', () => {
    const p = onboardedParameter();
    p.extendedDelegationParameter.logLevel = LogLevel.DEBUG;
    const sink = recordingSink();
    new ZirplerModule(p, { logSink: sink });
    expect(sink.lines.map(([line]) => line)).toEqual([
      '[ZirplerModule] Starting "zirpler-client" with parameter:',
      '[ZirplerModule] \tServer url: "http://productive.localhost:4300/"',
      '[ZirplerModule] \tSocket url: "ws://productive.localhost:4300/"',
      '[ZirplerModule] \tDebug mode: "ON"',
      '[ZirplerModule] \tLog level: "1"',
    ]);
  });

  it('refuses to start without a crypto interface', () => {
    const p = new ZirplerModuleParameter();
    p.extendedDelegationParameter.logLevel = LogLevel.ALL;
    const sink = recordingSink();
    expect(() => new ZirplerModule(p, { crypto: undefined, logSink: sink })).toThrow(
      'FATAL: Crypto interface not supported, aborting',
    );
    expect(sink.lines).toEqual([
      ['[CryptoService] FATAL: Crypto interface not supported, aborting', 'color: #FF3399'],
    ]);
  });
});
