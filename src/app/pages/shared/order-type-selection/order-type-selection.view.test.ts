import { describe, expect, it } from 'vitest';
import { OfficinInfo } from '../../../conversation/model';
import { videoSource, VideoType } from '../video/video.view';
import { helloAgainUri } from './order-type-selection.view';

describe('the loyalty app address of the pharmacy settings', () => {
  it.each([
    ['an address', { HelloAgainUri: ' https://hello.example/a ' }, 'https://hello.example/a'],
    ['an empty text', { HelloAgainUri: '  ' }, undefined],
    ['no key', { PrescriptionFee: 7 }, undefined],
  ])('with %s it is %j', (_label, settings, expected) => {
    expect(helloAgainUri(new OfficinInfo(undefined, undefined, {}, settings))).toBe(expected);
  });

  it('is none before the pharmacy sent its information', () => {
    expect(helloAgainUri(undefined)).toBeUndefined();
  });
});

describe('help video sources', () => {
  it.each([
    [VideoType.Scan, 'assets/video/scan.mp4'],
    [VideoType.Photo, 'assets/video/photo.mp4'],
    [VideoType.Share, 'assets/video/share.mp4'],
    [VideoType.ERezept, 'assets/video/e-rezept.mp4'],
    [undefined, 'assets/video/photo.mp4'],
    [7 as VideoType, 'assets/video/photo.mp4'],
  ])('type %j plays %s', (type, source) => {
    expect(videoSource(type)).toBe(source);
  });
});
