import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's two camera plugins, as far as the port drives them.
const calls: string[] = [];
let scanned: ((event: { barcodes: { rawValue?: string }[] }) => void) | undefined;
vi.mock('@capacitor-community/camera-preview', () => ({
  CameraPreview: {
    start: async () => void calls.push('preview start'),
    stop: async () => void calls.push('preview stop'),
    capture: async (options: object) => ({ value: `picture ${JSON.stringify(options)}` }),
  },
}));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: {
    QrCode: 'QR_CODE',
    DataMatrix: 'DATA_MATRIX',
    Ean13: 'EAN_13',
    Code128: 'CODE_128',
  },
  BarcodeScanner: {
    requestPermissions: async () => ({ camera: 'granted' }),
    addListener: async (_: string, listener: typeof scanned) => {
      scanned = listener;
      return { remove: async () => void (scanned = undefined) };
    },
    startScan: async (options: { formats: string[] }) =>
      void calls.push(`scan start ${options.formats.join(' ')}`),
    stopScan: async () => void calls.push('scan stop'),
  },
}));

const { CapacitorCameraCodeScanner } = await import('./camera-code-scanner.capacitor');

const classes = new Set<string>();
beforeEach(() => {
  calls.length = 0;
  classes.clear();
  vi.stubGlobal('document', {
    body: {
      classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) },
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const read = (value: string) => scanned?.({ barcodes: [{ rawValue: value }] });

describe('the phone camera', () => {
  it('stops a running preview before the reader takes the camera, and back', async () => {
    const camera = new CapacitorCameraCodeScanner();
    await camera.startPreview();
    await camera.startScan();
    await camera.startPreview();
    expect(calls).toEqual([
      'preview start',
      'preview stop',
      'scan start QR_CODE DATA_MATRIX EAN_13 CODE_128',
      'scan stop',
      'preview start',
    ]);
    expect(classes).toEqual(new Set(['camera-active']));
    await camera.stopPreview();
    expect(classes).toEqual(new Set());
  });

  it('drops codes read while the screen handles one; a resumed reader gets the next', async () => {
    const camera = new CapacitorCameraCodeScanner();
    await camera.startScan();
    read('before anyone asked');
    const first = camera.resumeScan();
    read('A');
    expect(await first).toEqual({ value: 'A' });
    read('while handling A');
    const second = camera.resumeScan();
    read('B');
    expect(await second).toEqual({ value: 'B' });
    await camera.stopScan();
    expect(scanned).toBeUndefined();
  });
});
