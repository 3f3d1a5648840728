/*
 * Serves the console's page, its style and scripts, a JSON API and an event stream from one
 * request handler. handle checks the path and the host name first, then answers the page and the
 * files itself and passes the rest to api. GET requests are answered from the view functions, POST
 * requests by the first matching action of consoleActions. Failures travel as exceptions up to
 * handle, which turns a ConsoleError into its own status and anything else into a logged 500.
 */
import { readFileSync } from 'node:fs';
import { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { hostName, sendJson } from '../http';
import { consoleActions } from './console-actions';
import { ConsoleError, readJson } from './console-input';
import { CONSOLE_PAGE } from './console-page';
import { catalogueView, ConsoleMember, consoleState, threadView } from './console-views';
import { Portal } from './portal';

export interface ConsoleDeps {
  /** The running portal; none while it is still starting. */
  portal(): { portal: Portal; members: readonly ConsoleMember[] } | undefined;
  log?: (line: string) => void;
}

/** The page's own style and script, read once: the page's policy admits no inline code. */
const PAGE_FILES: ReadonlyMap<string, { type: string; body: Buffer }> = new Map(
  (
    [
      ['console.css', 'text/css; charset=utf-8'],
      ['console-render.js', 'text/javascript; charset=utf-8'],
      ['console-main.js', 'text/javascript; charset=utf-8'],
    ] as const
  ).map(([file, type]) => [`/portal/${file}`, { type, body: readFileSync(join(__dirname, file)) }]),
);

/**
 * Names are compared whole or by their ending: "portal.localhost" passes, "localhost.example" does
 * not. The IPv6 address has brackets, as in a Host header.
 */
function isLoopbackHost(host: string): boolean {
  return ['localhost', '127.0.0.1', '[::1]'].includes(host) || host.endsWith('.localhost');
}

/**
 * The pharmacist's console under "/portal/": the page, its JSON API and a stream of events. Only
 * loopback host names are served (no rebinding), and changes are refused from foreign origins.
 */
export function createConsole(deps: ConsoleDeps) {
  const log = deps.log ?? (() => undefined);

  // Asked anew for each request, so the console can be created before the portal exists; until
  // then its requests end in 503.
  function running() {
    const current = deps.portal();
    if (!current) throw new ConsoleError(503, 'Das Portal startet noch');
    return current;
  }

  // Gets the function and not its result, because the portal may not be running yet at this point.
  const posts = consoleActions(running);

  function events(req: IncomingMessage, res: ServerResponse): void {
    // Has to come before writeHead: if the portal is not running this throws, and the answer can
    // still become a 503.
    const { portal } = running();
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    // Lines that begin with a colon are comments in an event stream and raise no event on the
    // page; the timer below sends one every 15 seconds so that an idle stream still carries data.
    res.write(': verbunden\n\n');
    const stop = portal.subscribe((event) => res.write(`data: ${JSON.stringify(event)}\n\n`));
    const beat = setInterval(() => res.write(': \n\n'), 15_000);
    // Timer and subscription have to end together; either one left over would go on writing to a
    // response that nobody reads.
    req.on('close', () => {
      clearInterval(beat);
      stop();
    });
  }

  async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'GET') {
      if (path === 'state') {
        const { portal, members } = running();
        return sendJson(res, 200, await consoleState(portal, members));
      }
      if (path === 'events') return events(req, res);
      if (path === 'catalogue') {
        // The base address is there only because URL needs one for a relative path; its host is
        // not used.
        const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
        return sendJson(res, 200, catalogueView(q));
      }
      // The id is matched while still encoded and decoded afterwards, so "a%2Fb" counts as one
      // segment and yields "a/b".
      const match = /^threads\/([^/]+)$/.exec(path);
      if (match)
        return sendJson(res, 200, threadView(running().portal, decodeURIComponent(match[1]!)));
      const reports = /^customers\/([^/]+)\/errors$/.exec(path);
      if (reports) {
        const customerId = decodeURIComponent(reports[1]!);
        return sendJson(res, 200, { reports: running().portal.errorReports(customerId) });
      }
      const controls = /^customers\/([^/]+)\/control-messages$/.exec(path);
      if (controls) {
        const customerId = decodeURIComponent(controls[1]!);
        return sendJson(res, 200, { messages: running().portal.controlMessages(customerId) });
      }
      throw new ConsoleError(404, 'Nicht gefunden');
    }
    if (method !== 'POST') throw new ConsoleError(405, 'Methode nicht erlaubt');
    // a page of another site must not act in the pharmacist's name
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}`) {
      throw new ConsoleError(403, 'Fremde Herkunft');
    }
    for (const [pattern, handler] of posts) {
      const match = pattern.exec(path);
      if (!match) continue;
      // Read only after a pattern has matched, so an unknown path is answered with 404 whatever
      // its body holds.
      const body = await readJson(req);
      const params = match.slice(1).map((p) => decodeURIComponent(p));
      try {
        // An action that returns nothing is answered with an empty object, so the caller can parse
        // the body in any case.
        return sendJson(res, 200, (await handler(params, body)) ?? {});
      } catch (error) {
        if (error instanceof ConsoleError) throw error;
        // The portal's own errors are told apart by how their text begins. Whoever rewords them
        // has to change these patterns too, or a 404 or 400 turns into a 500.
        const message = (error as Error).message;
        if (/^unknown (thread|customer)/.test(message)) throw new ConsoleError(404, 'Unbekannt');
        if (/^an offer needs|^unknown thread status|^the portal has no member/.test(message)) {
          throw new ConsoleError(400, message);
        }
        throw error;
      }
    }
    throw new ConsoleError(404, 'Nicht gefunden');
  }

  /** Answers "/portal" and everything below it; false for every other path. */
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== '/portal' && !path.startsWith('/portal/')) return false;
    // Stands before the page, the files and the API alike, so no answer below is given under a
    // foreign host name.
    if (!isLoopbackHost(hostName(req))) {
      sendJson(res, 403, { error: 'Nur über localhost erreichbar' });
      return true;
    }
    try {
      if (path === '/portal' || path === '/portal/') {
        if (req.method !== 'GET') throw new ConsoleError(405, 'Methode nicht erlaubt');
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Security-Policy':
            "default-src 'self'; img-src 'self' data:; style-src 'self'; script-src 'self'",
        });
        res.end(CONSOLE_PAGE);
        return true;
      }
      const file = PAGE_FILES.get(path);
      if (file) {
        if (req.method !== 'GET') throw new ConsoleError(405, 'Methode nicht erlaubt');
        res.writeHead(200, {
          'Content-Type': file.type,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        });
        res.end(file.body);
        return true;
      }
      if (!path.startsWith('/portal/api/')) throw new ConsoleError(404, 'Nicht gefunden');
      // Without await, a failure inside api would bypass the catch below.
      await api(req, res, path.slice('/portal/api/'.length));
    } catch (error) {
      const status = error instanceof ConsoleError ? error.status : 500;
      // The text of an unexpected error goes to the log, while the client gets only a general
      // message.
      if (status === 500) log(`console: ${(error as Error).message}`);
      // Once the headers are out, as with a running event stream, the status cannot be changed and
      // no error is sent.
      if (!res.headersSent) {
        sendJson(res, status, {
          error: status === 500 ? 'Interner Fehler' : (error as Error).message,
        });
      }
    }
    // Also true after an error: the path belongs to the console, and the caller must not answer it
    // again.
    return true;
  };
}
