// Writes the build's Content Security Policy into the built index.html and refreshes the
// service worker's file hashes, which the change would otherwise break.
// Run after `ng build`: npx tsx scripts/content-policy.ts <production|sandbox> [output folder]
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentSecurityPolicyMeta } from '../src/environments/content-policy';
import type { Settings } from '../src/environments/settings';

const configuration = process.argv[2];
const output = process.argv[3] ?? 'dist/kalo-vi/browser';

async function settingsOf(name: string | undefined): Promise<Settings> {
  if (name === 'production') return (await import('../src/environments/environment')).environment;
  if (name === 'sandbox') {
    // The same port the build was given (scripts/build-sandbox.mjs).
    const port = process.env['KALO_SANDBOX_PORT'];
    if (port) (globalThis as { SANDBOX_PORT?: string }).SANDBOX_PORT = port;
    return (await import('../src/environments/environment.sandbox')).environment;
  }
  throw new Error(`usage: content-policy.ts <production|sandbox> [output folder], not ${name}`);
}

async function main(): Promise<void> {
  const settings = await settingsOf(configuration);
  const file = join(output, 'index.html');
  let html = readFileSync(file, 'utf8');
  // The policy forbids inline script: a build that needs some would start broken.
  const inline = html.match(/<script(?![^>]*\bsrc=)[^>]*>|\son[a-z]+=/i);
  if (inline) throw new Error(`${file} has inline script the policy would block: ${inline[0]}`);
  html = html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>\s*/i, '');
  const charset = html.match(/<meta charset="[^"]*"\s*\/?>/i);
  if (!charset) throw new Error(`${file} has no charset meta to put the policy after`);
  html = html.replace(charset[0], `${charset[0]}\n    ${contentSecurityPolicyMeta(settings)}`);
  writeFileSync(file, html);
  console.log(`Content Security Policy (${configuration}) written into ${file}`);

  if (existsSync(join(output, 'ngsw.json'))) {
    const { status } = spawnSync('npx', ['ngsw-config', output, 'ngsw-config.json', '/'], {
      stdio: 'inherit',
    });
    if (status !== 0) throw new Error('ngsw-config failed');
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
