import { Injectable } from '@angular/core';
import { PreferencesPort } from '../platform/preferences/preferences.port';
import { builtInProfile, parseProfiles, Profile, PROFILES_KEY } from './profile';
import { appLog } from '../platform/log';
import { describeError } from '../platform/error-text';

/** Keeps the list of profiles and knows the active one. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  /** The live list, in stored order. */
  readonly profiles: Profile[] = [];
  private active: Profile = builtInProfile();

  constructor(private readonly preferences: PreferencesPort) {}

  get activeProfile(): Profile {
    return this.active;
  }

  /** Makes the profile active and saves the list without waiting; takes effect at the next start. */
  set activeProfile(profile: Profile) {
    for (const p of this.profiles) p.active = false;
    const listed = this.profiles.find((p) => p.identifier === profile.identifier);
    if (listed) {
      listed.active = true;
      this.active = listed;
    } else {
      profile.active = true;
      this.profiles.push(profile);
      this.active = profile;
    }
    void this.saveProfiles();
  }

  async initialize(): Promise<boolean> {
    this.profiles.length = 0;
    let text: string | null;
    try {
      text = await this.preferences.get(PROFILES_KEY);
    } catch (error) {
      // The entry may be fine: writing the built-in list over it would lose the other profiles.
      appLog.warn(
        'profile list could not be read, using the built-in profile:',
        describeError(error),
      );
      this.active = builtInProfile();
      return false;
    }
    let stored: Profile[];
    try {
      stored = parseProfiles(text);
    } catch (error) {
      // Start-up must not hang on a damaged entry: fall back to the built-in profile.
      appLog.warn('profile list unreadable, using the built-in profile:', describeError(error));
      stored = [];
    }
    this.profiles.push(...stored);
    this.active = this.profiles.find((p) => p.active) ?? builtInProfile();
    if (this.profiles.length === 0) {
      this.profiles.push(this.active);
      return this.saveProfiles();
    }
    return true;
  }

  async removeProfile(profile: Profile): Promise<boolean> {
    if (profile.active) throw new Error('Profile is active and can not be deleted.');
    const index = this.profiles.findIndex((p) => p.identifier === profile.identifier);
    if (index < 0) {
      throw new Error(`Unable to locate profile "${profile.name}" ("${profile.identifier}")`);
    }
    this.profiles.splice(index, 1);
    return this.saveProfiles();
  }

  async saveProfiles(): Promise<boolean> {
    try {
      await this.preferences.set(PROFILES_KEY, JSON.stringify(this.profiles));
      return true;
    } catch (error) {
      appLog.warn('could not save profiles:', describeError(error));
      return false;
    }
  }
}
