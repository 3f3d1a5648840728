// Looks through a run's console lines for any secret of the account, the pairing or the
// pharmacy's gateway, in any of the forms the app handles bytes in.

/** A secret and what to call it in a finding; the value is never part of a finding. */
export interface Secret {
  name: string;
  value: string | Uint8Array;
}

/** Long enough to be no accident, short enough to catch a secret cut off in a log line. */
const WINDOW = 24;
const STEP = 8;

function bytesOf(value: string | Uint8Array): Uint8Array | undefined {
  if (typeof value !== 'string') return value;
  return /^[A-Za-z0-9+/]+={0,2}$/.test(value) && value.length % 4 === 0
    ? Uint8Array.from(Buffer.from(value, 'base64'))
    : undefined;
}

/** The texts a secret may show up as: itself, and its bytes as base64, base64url and hex. */
export function secretForms(value: string | Uint8Array): string[] {
  const forms = new Set<string>();
  if (typeof value === 'string') forms.add(value);
  const bytes = bytesOf(value);
  if (bytes && bytes.length > 0) {
    const buffer = Buffer.from(bytes);
    forms.add(buffer.toString('base64'));
    forms.add(buffer.toString('base64url'));
    forms.add(buffer.toString('hex'));
  }
  return [...forms].filter((form) => form.length > 0);
}

/** Pieces of a form such that any leaked run of WINDOW + STEP - 1 characters holds one. */
function pieces(form: string): string[] {
  if (form.length <= WINDOW) return [form];
  const out: string[] = [];
  for (let at = 0; at + WINDOW <= form.length; at += STEP) out.push(form.slice(at, at + WINDOW));
  out.push(form.slice(-WINDOW));
  return out;
}

/** One finding per line and secret: "line {n}: {name}". */
export function findSecrets(lines: readonly string[], secrets: readonly Secret[]): string[] {
  const needles = secrets.map((secret) => ({
    name: secret.name,
    pieces: secretForms(secret.value).flatMap(pieces),
  }));
  const findings: string[] = [];
  lines.forEach((line, index) => {
    for (const needle of needles) {
      if (needle.pieces.some((piece) => line.includes(piece))) {
        findings.push(`line ${index + 1}: ${needle.name}`);
      }
    }
  });
  return findings;
}
