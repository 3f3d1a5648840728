// A messaging client of its own for the tests, with its log lines, its requests and its clock.
import { loopbackFetch } from '../sandbox/loopback-fetch';
import { ZirplerFetch } from '../src/app/zirpler/platform';
import { ZirplerModule } from '../src/app/zirpler/zirpler-module';
import { LogLevel, ZirplerModuleParameter } from '../src/app/zirpler/zirpler-module-parameter';

export interface Client {
  module: ZirplerModule;
  /**
   * Takes only what the client sends to `log`; its warnings are dropped.
   */
  lines: string[];
  requests: string[];
  /**
   * Milliseconds added to the real time at each reading, so an `offset` of 60000 puts the client
   * one minute ahead. Change the field in place, since the module's clock keeps reading this same
   * object.
   */
  clock: { offset: number };
}

export function client(baseUrl: string, fetch: ZirplerFetch = loopbackFetch): Client {
  const lines: string[] = [];
  const requests: string[] = [];
  const clock = { offset: 0 };
  const parameter = new ZirplerModuleParameter();
  parameter.extendedDelegationParameter.serverUrl = baseUrl;
  parameter.extendedDelegationParameter.logLevel = LogLevel.ALL;
  const module = new ZirplerModule(parameter, {
    fetch: (url, init) => {
      // Recorded before the call goes out, so a request that fails or never gets an answer is
      // listed too.
      requests.push(`${init.method} ${url}`);
      return fetch(url, init);
    },
    clock: { now: () => Date.now() + clock.offset },
    logSink: { log: (line) => lines.push(line), warn: () => undefined },
  });
  return { module, lines, requests, clock };
}
