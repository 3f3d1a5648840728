/*
 * Checks how a reported media type is sorted into files read as they are and files needing
 * conversion, and how that decides whether a picked file is offered. Names are matched whole,
 * after parameters and case are dropped.
 */
import { describe, expect, it } from 'vitest';
import { isOffered, pictureIntake } from './picture-types';

const OFFERED = ['image/jpeg', 'image/png', 'application/pdf'];

describe('pictureIntake', () => {
  // A type outside the known sets comes back exactly as reported, while known ones come back in
  // lower case.
  it.each([
    ['image/jpeg', { kind: 'take', type: 'image/jpeg' }],
    ['image/jpg', { kind: 'take', type: 'image/jpeg' }],
    ['IMAGE/JPG', { kind: 'take', type: 'image/jpeg' }],
    ['image/pjpeg', { kind: 'take', type: 'image/jpeg' }],
    ['image/jpg; charset=binary', { kind: 'take', type: 'image/jpeg' }],
    ['image/heic', { kind: 'convert', type: 'image/heic' }],
    ['image/HEIF', { kind: 'convert', type: 'image/heif' }],
    ['image/heic-sequence', { kind: 'convert', type: 'image/heic-sequence' }],
    ['image/png', { kind: 'take', type: 'image/png' }],
    ['application/pdf', { kind: 'take', type: 'application/pdf' }],
    // no look-alike is taken for one of the known types
    ['image/jpgx', { kind: 'take', type: 'image/jpgx' }],
    ['image/heic2', { kind: 'take', type: 'image/heic2' }],
  ])('%s is read as %j', (reported, intake) => {
    expect(pictureIntake(reported)).toEqual(intake);
  });

  // HEIC and HEIF count as offered although OFFERED lacks them, because a type that converts
  // passes without a look at the list; "image/jpg" passes only through its alias.
  it.each([
    ['image/jpg', true],
    ['image/heic', true],
    ['image/heif', true],
    ['image/png', true],
    ['image/gif', false],
    ['text/plain', false],
    ['', false],
  ])('a picked %j is offered: %s', (reported, offered) => {
    expect(isOffered(reported, OFFERED)).toBe(offered);
  });
});
