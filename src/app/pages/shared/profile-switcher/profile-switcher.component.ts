import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { Profile } from '../../../shell/profile';
import { AppFlags } from '../../../shell/app-flags';
import { ProfileService } from '../../../shell/profile.service';
import {
  canSave,
  deleteQuestion,
  newProfile,
  overviewLines,
  reachableEnvironments,
  RESTART_AFTER_CHANGE,
  RESTART_AFTER_DELETE,
  switchOptions,
} from './profile-switcher.view';
import { describeError } from '../../../platform/error-text';
import { environment as build } from '../../../../environments/environment';

/** Switches, deletes and creates profiles; every change needs a manual restart of the app. */
@Component({
  // The name other screens know it by, outside the house prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'app-profile-switcher',
  imports: [FormsModule, IonList, IonItem, IonSelect, IonSelectOption, IonInput, IonButton],
  templateUrl: './profile-switcher.component.html',
  styleUrl: './profile-switcher.component.scss',
})
export class ProfileSwitcherComponent {
  private readonly profileService = inject(ProfileService);
  private readonly alerts = inject(AlertController);
  private readonly flags = inject(AppFlags);
  /** A switch registers the app anew at its next start: not without a connection. */
  readonly offline = computed(() => this.flags.isOffline);

  readonly environments = reachableEnvironments(build.serviceEnvironments);
  readonly restartRequired = signal(false);
  readonly profiles = signal<Profile[]>([]);
  readonly activeIdentifier = signal('');
  /** "Profil löschen" has no preselected value, and none again after each choice. */
  readonly deleteSelection = signal<string | undefined>(undefined);
  readonly name = signal('');
  readonly environment = signal('productive');

  constructor() {
    this.refresh();
  }

  options() {
    return switchOptions(this.profiles());
  }

  lines(profile: Profile): string[] {
    return overviewLines(profile);
  }

  saveUsable(): boolean {
    return canSave(this.name(), this.environment());
  }

  /** Set by the switch select's cancel button; any other close of it is a choice. */
  switchCancelled = false;

  /**
   * The select reports no change when the active profile is chosen again, yet that choice must
   * still lead to the restart: its closing is taken as the choice unless it was cancelled.
   */
  onSwitchClosed(identifier: string): void {
    const cancelled = this.switchCancelled;
    this.switchCancelled = false;
    if (!cancelled) void this.switchProfile(identifier);
  }

  async switchProfile(identifier: string): Promise<void> {
    const profile = this.profileService.profiles.find((p) => p.identifier === identifier);
    if (profile) this.profileService.activeProfile = profile;
    this.refresh();
    await this.showAlert(RESTART_AFTER_CHANGE, 'ACHTUNG');
    this.restartRequired.set(true);
  }

  async deleteProfile(identifier: string | undefined): Promise<void> {
    const profile = this.profileService.profiles.find((p) => p.identifier === identifier);
    // Clear the choice first, so that choosing the same entry again asks again.
    this.deleteSelection.set(undefined);
    if (!profile) return;
    if (!(await this.showConfirm(deleteQuestion(profile.name), 'Ja', 'Nein'))) return;
    try {
      await this.profileService.removeProfile(profile);
    } catch (error) {
      await this.showAlert(describeError(error), 'Error');
      return;
    } finally {
      this.refresh();
    }
    await this.showAlert(RESTART_AFTER_DELETE, 'ACHTUNG');
    this.restartRequired.set(true);
  }

  async saveProfile(name: string, environment: string): Promise<void> {
    const profile = newProfile(name, environment);
    if (!profile) return;
    this.profileService.activeProfile = profile;
    this.refresh();
    await this.showAlert(RESTART_AFTER_CHANGE, 'ACHTUNG');
    this.restartRequired.set(true);
  }

  /** True only when the alert was closed with the destructive (yes) button. */
  async showConfirm(message: string, yes = 'Ja', no = 'Nein'): Promise<boolean> {
    const alert = await this.alerts.create({
      header: 'Löschen?',
      message,
      buttons: [
        { text: no, role: 'cancel' },
        { text: yes, role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }

  async showAlert(message: string, header: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['Verstanden!'] });
    await alert.present();
    await alert.onDidDismiss();
  }

  private refresh(): void {
    this.profiles.set(this.profileService.profiles.map((p) => ({ ...p })));
    this.activeIdentifier.set(this.profileService.activeProfile.identifier);
  }
}
