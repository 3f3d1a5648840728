/*
 * Drives `FileService` from a picked or shared file to the picture it produces, with in-memory
 * fakes for the picker, the disk, the share source, the canvas and the navigation. A test puts
 * content on the fake disk under a path, points the picker or the share at that path, runs the
 * service, then reads the outcome from the visited screens, the draft handed to the order, the
 * alerts shown and the log. The canvas fake returns text describing its arguments, so an expected
 * picture also proves which conversion ran and with what limits. Shared files pass through a 500
 * ms wait, so those tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { displayOn, type Screen } from '../shell/testing';
import { FilePickerPort, type PickedFile } from '../platform/file-picker/file-picker.port';
import { FileReaderPort } from '../platform/file-reader/file-reader.port';
import { PictureCanvasPort } from '../platform/picture-canvas/picture-canvas.port';
import { ShareIntentPort, type SharedIntent } from '../platform/share-intent/share-intent.port';
import { FileService, isValidMimeType, MAX_BASE64_LENGTH } from './file.service';
import { FakeNavigation } from '../../../testing/engine-fakes';
import { OrderType } from './rules/order-types';
import { recordLog } from '../platform/recorded-log';

const BAD_FILE = 'Die Datei kann nicht verarbeitet werden!';
/**
 * Compared in full with the alert's sub-header, so a change to the message's wording has to be
 * made here as well.
 */
const NOT_CONVERTIBLE =
  'Das Foto ist im Format HEIC gespeichert, das auf diesem Gerät nicht umgewandelt werden kann. Bitte wähle ein Foto als JPEG oder PNG oder eine PDF-Datei.';

// The drawing itself needs a browser (e2e/file-intake.test.ts); here it names what it was asked.
class NamedPictures extends PictureCanvasPort {
  /**
   * The result carries the length of the base64 text, not of the decoded bytes: 'abcd' as
   * image/jpeg gives "png(4 image/jpeg 1280x720)". The content 'broken' makes the drawing fail.
   */
  async resizeImage(base64: string, type: string, width: number, height: number) {
    if (base64 === 'broken') throw new Error('Unable to decode image');
    return `png(${base64.length} ${type} ${width}x${height})`;
  }
  /**
   * Counts decoded bytes, so the number also shows that the base64 text was decoded before it got
   * here.
   */
  async pdfToImage(bytes: Uint8Array, scale: number) {
    return `jpeg(${bytes.length} bytes at ${scale})`;
  }
  /** Like a platform without a HEIC codec for the content "no-codec". */
  async toJpeg(base64: string, type: string) {
    if (base64 === 'no-codec') throw new Error('The source image could not be decoded.');
    return `jpeg-of-${type}`;
  }
}

class Files extends FilePickerPort {
  /**
   * What the next pick does: undefined is a dismissed picker, an `Error` is thrown, anything else
   * is returned as the picked file.
   */
  next: PickedFile | undefined | Error;
  asked: readonly string[][] = [];
  async pickFile(types: readonly string[]) {
    // Copies the list, so the record keeps the types as they were at the time of the call.
    this.asked = [...this.asked, [...types]];
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

class Disk extends FileReaderPort {
  readonly files = new Map<string, string>();
  async readAsBase64(path: string) {
    const content = this.files.get(path);
    // Compares with undefined rather than testing for falsy, so a file stored with empty content
    // would still be read; a path that was never stored fails, and its name ends up in the log
    // line.
    if (content === undefined) throw new Error(`no file ${path}`);
    return content;
  }
}

class Shares extends ShareIntentPort {
  share: SharedIntent = {};
  /**
   * Carries no data: an arrival is just the signal to look, and the share itself is read through
   * `checkSendIntentReceived`.
   */
  readonly arrivals = new Subject<void>();
  readonly received = this.arrivals.asObservable();
  async checkSendIntentReceived() {
    // The share is not used up by reading it, so each check in a test sees the same one until the
    // test replaces it.
    return this.share;
  }
}

let screen: Screen;
let files: Files;
let disk: Disk;
let shares: Shares;
let routes: FakeNavigation;
/** The screens opened, in order. */
const visited = () => routes.visits.map((visit) => visit.url);
let service: FileService;
let logLines: string[];

// Everything is rebuilt for each test, so visits, alerts and log lines start empty and can be
// compared as whole lists.
beforeEach(async () => {
  logLines = recordLog().lines;
  const shown = displayOn('web');
  screen = shown.screen;
  files = new Files();
  disk = new Disk();
  shares = new Shares();
  routes = new FakeNavigation();
  // The optional last argument, the code reader, is left out. Shared files therefore yield no
  // e-Rezept IDs, and their drafts hold just the picture and the order type.
  service = new FileService(files, disk, shares, new NamedPictures(), shown.display, routes);
});

afterEach(() => {
  // Without this, a test after one with fake timers would wait on a clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('isValidMimeType', () => {
  // The check looks for "image" or "pdf" anywhere in the type, which is why application/x-pdf
  // passes. An empty or undefined type is refused before that.
  it.each([
    ['image/jpeg', true],
    ['image/gif', true],
    ['application/pdf', true],
    ['application/x-pdf', true],
    ['text/plain', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (type, valid) => expect(isValidMimeType(type)).toBe(valid));
});

describe('selectFile', () => {
  it('offers the three types, one file, and starts a prescription order with the picture', async () => {
    disk.files.set('/photo.jpg', 'abcd');
    files.next = { path: '/photo.jpg', mimeType: 'image/jpeg' };
    // As a new order the picture travels in the navigation draft, so nothing is returned to the
    // caller.
    expect(await service.selectFile(true)).toBeUndefined();
    expect(files.asked).toEqual([['image/jpeg', 'image/png', 'application/pdf']]);
    expect(routes.visits.at(-1)?.draft).toEqual({
      image: 'png(4 image/jpeg 1280x720)',
      orderType: OrderType.Recipe,
    });
    expect(visited()).toEqual(['/order']);
  });

  it('gives a PDF back for the open conversation, rendered at 1.5, and never navigates', async () => {
    // `btoa` wraps 8 characters, which decode to the 8 bytes named in the expected picture. The
    // scale 1.5 is `PDF_SCALE`.
    disk.files.set('/rx.pdf', btoa('%PDF-1.7'));
    files.next = { path: '/rx.pdf', mimeType: 'application/pdf' };
    expect(await service.selectFile()).toBe('jpeg(8 bytes at 1.5)');
    expect(visited()).toEqual([]);
    expect(routes.visits.at(-1)?.draft).toBeUndefined();
  });

  it.each([
    ['the picker is dismissed', undefined],
    ['the file has no path', { mimeType: 'image/png' }],
    ['the type is not offered', { path: '/a.gif', mimeType: 'image/gif' }],
  ])('does nothing when %s', async (_, picked) => {
    // image/gif passes `isValidMimeType` but is not among the picker's types, so a picked GIF is
    // dropped without a message before the disk is read.
    files.next = picked;
    await service.selectFile(true);
    expect(screen.shown).toEqual([]);
    expect(visited()).toEqual([]);
    expect(routes.visits.at(-1)?.draft).toBeUndefined();
  });

  it.each([
    [MAX_BASE64_LENGTH - 1, false],
    [MAX_BASE64_LENGTH, true],
  ])('a base64 text of %i characters gives the BadFile alert: %s', async (length, bad) => {
    // The limit is exclusive: 4,999,999 characters are still drawn, while 5,000,000 make
    // `handleFile` return the empty text, which raises the alert.
    disk.files.set('/big.png', 'A'.repeat(length));
    files.next = { path: '/big.png', mimeType: 'image/png' };
    const picked = service.selectFile(true);
    // The service awaits the alert before it returns, so the alert has to be closed before
    // `picked` is awaited. Within the limit no alert comes, and waiting for one would not end.
    if (bad) {
      await screen.alertsShown(1);
      screen.closeOldest('ok');
    }
    await picked;
    expect(screen.subHeaders).toEqual(bad ? [BAD_FILE] : []);
    expect(visited()).toEqual(bad ? [] : ['/order']);
  });

  it('a file too large for the open conversation gives the BadFile alert and no picture back', async () => {
    disk.files.set('/big.png', 'A'.repeat(MAX_BASE64_LENGTH));
    files.next = { path: '/big.png', mimeType: 'image/png' };
    const picked = service.selectFile();
    await screen.alertsShown(1);
    screen.closeOldest('ok');
    expect(await picked).toBeUndefined();
    expect(screen.subHeaders).toEqual([BAD_FILE]);
  });

  it.each([
    ['the picker fails', () => (files.next = new Error('picker gone'))],
    ['the file cannot be read', () => (files.next = { path: '/gone.png', mimeType: 'image/png' })],
    [
      'the picture cannot be decoded',
      () => {
        // This file is read successfully and fails later, in the canvas, so the case covers an
        // error from the last step of the conversion.
        disk.files.set('/broken.png', 'broken');
        files.next = { path: '/broken.png', mimeType: 'image/png' };
      },
    ],
  ])('logs and shows nothing when %s', async (_, arrange) => {
    arrange();
    await service.selectFile(true);
    expect(logLines.some((line) => line.startsWith('--oxpel: error select file (ignored)'))).toBe(
      true,
    );
    // These failures are logged without telling the customer, unlike a file that is too large or a
    // HEIC that cannot be converted.
    expect(screen.shown).toEqual([]);
    expect(visited()).toEqual([]);
  });
});

describe('pictures in other formats', () => {
  it.each([
    ['image/jpg', 'abcd', 'png(4 image/jpeg 1280x720)'],
    ['image/heic', 'abcd', `png(${'jpeg-of-image/heic'.length} image/jpeg 1280x720)`],
    ['image/heif', 'abcd', `png(${'jpeg-of-image/heif'.length} image/jpeg 1280x720)`],
  ])('a picked %s is taken as a JPEG', async (type, content, image) => {
    // image/jpg is just renamed to image/jpeg, so the length stays 4. HEIC and HEIF go through
    // `toJpeg` first, whose text "jpeg-of-image/heic" has 18 characters, giving "png(18 image/jpeg
    // 1280x720)".
    disk.files.set('/photo', content);
    files.next = { path: '/photo', mimeType: type };

    await service.selectFile(true);

    expect(screen.shown).toEqual([]);
    expect(routes.visits.at(-1)?.draft).toEqual({ image, orderType: OrderType.Recipe });
    expect(visited()).toEqual(['/order']);
  });

  it.each(['image/heic', 'image/heif'])(
    'a picked %s this platform cannot decode is refused with a message',
    async (type) => {
      disk.files.set('/photo', 'no-codec');
      files.next = { path: '/photo', mimeType: type };

      const picked = service.selectFile();
      await screen.alertsShown(1);
      screen.closeOldest('ok');

      expect(await picked).toBeUndefined();
      // Exactly one alert: `readable` shows it and then throws `PictureRefused`, which
      // `selectFile` catches and logs, so the BadFile alert does not follow.
      expect(screen.subHeaders).toEqual([NOT_CONVERTIBLE]);
      expect(routes.visits.at(-1)?.draft).toBeUndefined();
    },
  );

  it.each([
    ['image/jpg', 'abcd', 'png(4 image/jpeg 1280x720)'],
    ['image/heic', 'abcd', `png(${'jpeg-of-image/heic'.length} image/jpeg 1280x720)`],
  ])('a shared %s starts an order as a JPEG', async (type, content, image) => {
    vi.useFakeTimers();
    disk.files.set('/shared/photo', content);
    // The share's url arrives percent-encoded; it decodes to /shared/photo, the key used on the
    // disk.
    shares.share = { url: '%2Fshared%2Fphoto', type };

    const taken = service.checkIntent();
    // The async variant also lets pending promises run between timers, which the service needs to
    // reach its wait and to go on after it.
    await vi.advanceTimersByTimeAsync(500);

    expect(await taken).toBe(true);
    expect(routes.visits.at(-1)?.draft).toEqual({ image, orderType: OrderType.Recipe });
    expect(visited()).toEqual(['/orders', '/order']);
  });

  it('a shared HEIC this platform cannot decode is refused with a message, no order made', async () => {
    vi.useFakeTimers();
    disk.files.set('/shared/photo', 'no-codec');
    shares.share = { url: '%2Fshared%2Fphoto', type: 'image/heic' };

    const taken = service.checkIntent();
    await vi.advanceTimersByTimeAsync(500);
    await screen.alertsShown(1);
    screen.closeOldest('ok');
    await vi.advanceTimersByTimeAsync(1);

    // False because the refusal is thrown inside `checkIntent`. The overview was opened before the
    // file was read, so it remains the one screen visited.
    expect(await taken).toBe(false);
    expect(screen.subHeaders).toEqual([NOT_CONVERTIBLE]);
    expect(routes.visits.at(-1)?.draft).toBeUndefined();
    expect(visited()).toEqual(['/orders']);
  });
});

describe('checkIntent', () => {
  it('opens the orders overview, waits 500 ms, then the shared PDF as a new order', async () => {
    vi.useFakeTimers();
    disk.files.set('/shared/Rezept 1.pdf', btoa('%PDF'));
    shares.share = { url: encodeURIComponent('/shared/Rezept 1.pdf'), type: 'application/pdf' };
    const taken = service.checkIntent();
    // One millisecond short of `SHARE_SETTLE_MS`: the overview is open and the order is not. The
    // next millisecond completes the wait.
    await vi.advanceTimersByTimeAsync(499);
    expect(visited()).toEqual(['/orders']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await taken).toBe(true);
    expect(visited()).toEqual(['/orders', '/order']);
    expect(routes.visits.at(-1)?.draft).toEqual({
      image: 'jpeg(4 bytes at 1.5)',
      orderType: OrderType.Recipe,
    });
  });

  it('leaves the customer on a screen opened while the file was read', async () => {
    vi.useFakeTimers();
    disk.files.set('/shared/Rezept 1.pdf', btoa('%PDF'));
    shares.share = { url: encodeURIComponent('/shared/Rezept 1.pdf'), type: 'application/pdf' };
    const taken = service.checkIntent();
    await vi.advanceTimersByTimeAsync(100);
    // The move comes at 100 ms, after the service noted the overview as its starting place and
    // before the order replaces it. That noted place is passed to `replace`, which is how the
    // order stays away from the new screen.
    routes.moved();
    await vi.advanceTimersByTimeAsync(400);
    // The answer is still true: it reports that the share was handled, not that an order was
    // opened.
    expect(await taken).toBe(true);
    expect(visited()).toEqual(['/orders']);
    // nothing waits to begin an order later, on another screen
    expect(routes.visits.at(-1)?.draft).toBeUndefined();
  });

  it.each([
    ['no share', {}],
    ['a plain-text share', { url: '%2Fnote.txt', type: 'text/plain' }],
    ['a share without a type', { url: '%2Fa.pdf' }],
  ])('answers true and does nothing for %s', async (_, share: SharedIntent) => {
    shares.share = share;
    // These shares return before the wait, so real timers do no harm here.
    expect(await service.checkIntent()).toBe(true);
    expect(visited()).toEqual([]);
  });

  it('shows the BadFile alert for a shared file that is too large', async () => {
    vi.useFakeTimers();
    disk.files.set('/big.jpg', 'A'.repeat(MAX_BASE64_LENGTH));
    shares.share = { url: '%2Fbig.jpg', type: 'image/jpeg' };
    const taken = service.checkIntent();
    await vi.advanceTimersByTimeAsync(500);
    await screen.alertsShown(1);
    screen.closeOldest('ok');
    await vi.advanceTimersByTimeAsync(1);
    expect(await taken).toBe(false);
    expect(screen.subHeaders).toEqual([BAD_FILE]);
    expect(visited()).toEqual(['/orders']);
  });

  it('logs a failure and answers false', async () => {
    vi.useFakeTimers();
    shares.share = { url: '%2Fmissing.png', type: 'image/png' };
    const taken = service.checkIntent();
    await vi.advanceTimersByTimeAsync(500);
    expect(await taken).toBe(false);
    // The log names the decoded path, so it also shows that decoding came before the read.
    expect(logLines).toContain('--oxpel: error intend (ignored) no file /missing.png');
  });

  it('initIntent checks at once and again on every share that arrives', async () => {
    // The spy still calls the real method, which finds the empty share and returns at once. One
    // check at the start plus two arrivals make the three calls.
    const check = vi.spyOn(service, 'checkIntent');
    service.initIntent();
    shares.arrivals.next();
    shares.arrivals.next();
    expect(check).toHaveBeenCalledTimes(3);
  });
});
