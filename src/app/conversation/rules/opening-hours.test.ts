import { describe, expect, it } from 'vitest';
import type { OfficinSchedule } from '../model';
import { openingHours, type RawInterval } from './opening-hours';

const h = (hours: number, minutes = 0) => hours * 3600 + minutes * 60;

describe('on-duty lines', () => {
  it.each<[string, RawInterval, string]>([
    ['start and end at the same time', [h(8), h(8)], 'Nachtdienst: ganztägig'],
    ['a full 24 hours past midnight', [h(8), h(32)], 'Nachtdienst: ganztägig'],
    ['midnight to midnight', [0, h(24)], 'Nachtdienst: ganztägig'],
    ['an evening into the next morning', [h(18), h(32)], 'Nachtdienst: 18:00 - 08:00 Uhr'],
    ['one minute short of a day', [h(8), h(31, 59)], 'Nachtdienst: 08:00 - 07:59 Uhr'],
    ['an end before the start', [h(18), h(8)], 'Nachtdienst: 18:00 - 08:00 Uhr'],
  ])('%s', (_, duty, line) => {
    const schedule = { sunday: [[], [], [], duty] } as unknown as OfficinSchedule;
    expect(openingHours(schedule)).toEqual([{ label: 'So', lines: [line] }]);
  });
});
