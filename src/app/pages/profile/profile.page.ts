import { Component, DestroyRef, inject, OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { filter } from 'rxjs';
import { environment } from '../../../environments/environment';
import { UserDetails } from '../../conversation/model';
import { ROUTES, SCREEN, urlOf } from '../../conversation/routes';
import { AppEvents, BeatType } from '../../shell/app-events';
import { AppVersion, DevicePort } from '../../platform/device/device.port';
import { PharmacyStore } from '../../conversation/pharmacy.store';
import { InAppBrowserPort } from '../../platform/in-app-browser/in-app-browser.port';
import { HeaderComponent } from '../shared/header/header.component';
import { customerAddressLines, fullName } from '../../conversation/rules/formats';
import { allowMyAddress, versionText } from './profile.view';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

/** The customer's details as the pharmacy keeps them, the app's version and the privacy policy. */
@Component({
  selector: 'oxpel-profile',
  imports: [HeaderComponent, IonContent, IonSkeletonText, IonButton, IonIcon],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePageComponent implements OnInit {
  private readonly events = inject(AppEvents);
  private readonly device = inject(DevicePort);
  private readonly browser = inject(InAppBrowserPort);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  private readonly pharmacy = inject(PharmacyStore);
  readonly details = this.pharmacy.userDetails;
  private readonly version = signal<AppVersion | undefined>(undefined);

  constructor() {
    addIcons({ checkmarkCircleOutline });
    void this.getUserDetailFromDB();
    this.events.beats
      .pipe(
        filter((beat) => beat.type === BeatType.UserDetailUpdate),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => void this.getUserDetailFromDB());
  }

  ngOnInit(): void {
    this.device
      .appVersion()
      .then((info) => this.version.set(info))
      .catch((error: unknown) => appLog.warn(`app version unknown: ${describeError(error)}`));
  }

  get appVersion(): string {
    return versionText(this.version());
  }

  get allowMyAddress(): boolean {
    return allowMyAddress(this.details());
  }

  name(details: UserDetails): string {
    return fullName(details);
  }

  address(details: UserDetails): string[] {
    return customerAddressLines(details);
  }

  async getUserDetailFromDB(): Promise<void> {
    await this.pharmacy.loadUserDetails();
  }

  openGdpr(): Promise<void> {
    return this.browser.open(environment.pages.privacyPolicyUrl);
  }

  moveToNewPhone(): Promise<boolean> {
    return this.router.navigateByUrl(urlOf(ROUTES.screen(SCREEN.transferOut)));
  }

  start(): Promise<boolean> {
    return this.router.navigate(['/orders']);
  }
}
