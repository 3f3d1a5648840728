import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { findSecrets } from './secret-scan';

const key = randomBytes(64);
const apiKey = `test_${randomBytes(15).toString('hex')}`;
const secrets = [
  { name: 'private key', value: key.toString('base64') },
  { name: 'gateway API key', value: apiKey },
];

describe('the console secret scan', () => {
  it.each([
    ['the whole key in base64', `--oxpel: key ${key.toString('base64')}`],
    ['a slice of the key cut off in a line', `x ${key.toString('base64').slice(10, 50)}…`],
    ['the key as hex', `bytes=${key.toString('hex')}`],
    ['the key as base64url', key.toString('base64url')],
    ['the API key inside a header', `Authorization: Bearer ${apiKey}`],
  ])('finds %s', (_case, line) => {
    expect(findSecrets(['--oxpel: finished startup', line], secrets)).toHaveLength(1);
    expect(findSecrets(['--oxpel: finished startup', line], secrets)[0]).toMatch(/^line 2: /);
  });

  it('names the secret, never its value', () => {
    const [finding] = findSecrets([`Bearer ${apiKey}`], secrets);
    expect(finding).toBe('line 1: gateway API key');
  });

  it('passes ordinary lines, also ones with other base64 and short overlaps', () => {
    const lines = [
      '--oxpel: store zirplerParameter',
      `--qv: zirp ${randomBytes(48).toString('base64')}`,
      `prefix ${key.toString('base64').slice(0, 12)}`,
    ];
    expect(findSecrets(lines, secrets)).toEqual([]);
  });
});
