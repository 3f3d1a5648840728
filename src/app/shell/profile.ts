/** One server environment of the zirpler service bound to one local database. */
export interface Profile {
  identifier: string;
  name: string;
  /** "productive", "staging" or "development": the first label of the service's host names. */
  environment: string;
  /** Name of the profile's SQLite database and of its secure-store namespace. */
  database: string;
  active: boolean;
}

export const PROFILES_KEY = 'kalo-vi-profiles';

export function builtInProfile(): Profile {
  return {
    identifier: '9ced8187-3210-4c16-964e-d52c82981766',
    name: 'PRODUKTIV',
    environment: 'productive',
    database: 'kalo_vi',
    active: true,
  };
}

function isProfile(value: unknown): value is Profile {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record['identifier'] === 'string' &&
    typeof record['name'] === 'string' &&
    typeof record['environment'] === 'string' &&
    typeof record['database'] === 'string' &&
    typeof record['active'] === 'boolean'
  );
}

/**
 * Reads the stored profile list. Anything but a JSON array of profile records is refused, so
 * that a damaged entry can never bind the app to a half-read profile.
 */
export function parseProfiles(text: string | null): Profile[] {
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every(isProfile)) {
    throw new Error('stored profile list is not an array of profile records');
  }
  return parsed.map((p) => ({
    identifier: p.identifier,
    name: p.name,
    environment: p.environment,
    database: p.database,
    active: p.active,
  }));
}
