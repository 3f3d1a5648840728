/*
 * Checks that a file handed over with hold can be fetched with take once, by the key hold
 * returned, and that a newer file replaces one still waiting. Each test builds its own intake, so
 * nothing held carries over.
 */
import { describe, expect, it } from 'vitest';
import type { FilePickerPort } from '../platform/file-picker/file-picker.port';
import type { PictureCodesPort } from '../platform/picture-codes/picture-codes.port';
import { ERezeptIntake, type CodedPicture } from './e-rezept-intake';
import type { FileService } from './file.service';

/**
 * Empty objects stand for the ports because holding and taking call none of them; pick or read on
 * this instance would reject.
 */
const intake = () =>
  new ERezeptIntake({} as FilePickerPort, {} as FileService, {} as PictureCodesPort);
const file = (picture: string): CodedPicture => ({ picture, ids: [], codes: false });

describe('a file held for the e-Rezept screen', () => {
  it('is taken once, by its key', () => {
    const held = intake();
    const key = held.hold(file('a'));
    expect(held.take(key)).toEqual(file('a'));
    // back and forth, or a reload, finds nothing left to take
    expect(held.take(key)).toBeUndefined();
  });

  it('only the newest waits: a file left behind is let go', () => {
    const held = intake();
    const older = held.hold(file('alt'));
    const newer = held.hold(file('neu'));
    expect(older).not.toBe(newer);
    expect(held.take(older)).toBeUndefined();
    expect(held.take(newer)?.picture).toBe('neu');
  });

  it.each([null, undefined, '', '7'])('an unknown key %j gives nothing', (key) => {
    const held = intake();
    // A file is waiting here, so undefined comes from the key and not from an empty intake.
    held.hold(file('a'));
    expect(held.take(key)).toBeUndefined();
  });
});
