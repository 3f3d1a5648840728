import type { Profile } from '../../../shell/profile';

const NBSP = '\u00a0';

export const RESTART_AFTER_CHANGE = 'DIE APPLIKATION MUSS JETZT MANUELL NEU GESTARTET WERDEN!!!';
export const RESTART_AFTER_DELETE = 'DIE APPLIKATION MUSS JETZT MANUELL NEU GESTARTET WERDEN!';

/** The environments a new profile may use, as the select offers them. */
export const ENVIRONMENTS = [
  { label: 'Productive', value: 'productive' },
  { label: 'Staging', value: 'staging' },
  { label: 'Development', value: 'development' },
] as const;

/**
 * The environments the build may reach: a profile on any other could never register, since the
 * content policy blocks its hosts.
 */
export function reachableEnvironments(reachable: readonly string[]) {
  return ENVIRONMENTS.filter((entry) => reachable.includes(entry.value));
}

/**
 * Screens that hide the switcher behind taps on a picture show it after every third tap; the
 * picture is gone then, so in practice it stays.
 */
export function switcherShown(clicked: number): boolean {
  return clicked > 0 && clicked % 3 === 0;
}

/** The entries of "Profil wechseln": every profile, the active one marked. */
export function switchOptions(profiles: readonly Profile[]): { value: string; label: string }[] {
  return profiles.map((p) => ({
    value: p.identifier,
    label: p.active ? `${p.name}${NBSP}(aktiv)` : p.name,
  }));
}

/** The four lines of a profile in the overview. */
export function overviewLines(profile: Profile): string[] {
  return [
    `NAME:${NBSP}${profile.name}`,
    `ID:${NBSP}${profile.identifier}`,
    `ENVIRONMENT:${NBSP}${profile.environment}`,
    `DATABASE:${NBSP}${profile.database}`,
  ];
}

export function deleteQuestion(name: string): string {
  return `Soll das Profil "${name}" wirklich gelöscht werden?`;
}

/** The save button is usable as soon as both fields hold something. */
export function canSave(name: string | null | undefined, environment: string | null | undefined) {
  return !!name && !!environment;
}

/**
 * The profile "Speichern & Anwenden" creates, or none when a value is 3 characters or shorter.
 * Identifier and database name are two separate random UUIDs.
 */
export function newProfile(
  name: string | null | undefined,
  environment: string | null | undefined,
  uuid: () => string = () => crypto.randomUUID(),
): Profile | undefined {
  if (!name || !environment || name.length <= 3 || environment.length <= 3) return undefined;
  return {
    name,
    environment: environment.toLowerCase(),
    identifier: uuid(),
    database: uuid(),
    active: true,
  };
}
