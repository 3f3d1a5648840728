import { Component, computed, inject, signal } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { environment } from '../../../environments/environment';
import { OfficinDetails } from '../../conversation/model';
import { HeaderComponent } from '../shared/header/header.component';
import { OpeningHoursComponent } from '../shared/opening-hours/opening-hours.component';
import { ProfileSwitcherComponent } from '../shared/profile-switcher/profile-switcher.component';
import { switcherShown } from '../shared/profile-switcher/profile-switcher.view';
import {
  chamberSearchAddress,
  logoAddress,
  mapAddresses,
  pharmacyTitle,
  postalLines,
} from './pharmacy-information.view';
import { PharmacyStore } from '../../conversation/pharmacy.store';
import { openingHours } from '../../conversation/rules/opening-hours';
import { phoneLink } from '../../conversation/rules/formats';

const LOGO_PLACEHOLDER = '/assets/pharmacy-information/logo.svg';

/** The bonded pharmacy's address, contact, opening hours, map with route, and the on-duty information. */
@Component({
  selector: 'oxpel-pharmacy-information',
  imports: [
    HeaderComponent,
    IonContent,
    IonButton,
    OpeningHoursComponent,
    ProfileSwitcherComponent,
  ],
  templateUrl: './pharmacy-information.page.html',
  styleUrl: './pharmacy-information.page.scss',
})
export class PharmacyInformationPageComponent {
  private readonly pharmacy = inject(PharmacyStore);
  private readonly sanitizer = inject(DomSanitizer);

  readonly clicked = signal(0);
  /** A logo address that failed to load; a new address is tried again. */
  private readonly brokenLogo = signal<string | undefined>(undefined);

  readonly details = computed<OfficinDetails | undefined>(
    () => this.pharmacy.officinInfo()?.details,
  );
  readonly title = computed(() => pharmacyTitle(this.pharmacy.officinInfo()));
  readonly lines = computed(() => {
    const details = this.details();
    return details ? postalLines(details) : [];
  });
  readonly logo = computed(() => {
    const address = logoAddress(this.details(), LOGO_PLACEHOLDER);
    return address === this.brokenLogo() ? LOGO_PLACEHOLDER : address;
  });
  readonly map = computed(() => {
    const addresses = mapAddresses(this.details(), environment.pages.mapOrigin);
    // Only this address, built from two checked numbers and the configured origin, is trusted.
    return (
      addresses && {
        embed: this.sanitizer.bypassSecurityTrustResourceUrl(addresses.embed) as SafeResourceUrl,
        route: addresses.route,
      }
    );
  });
  readonly phoneHref = computed(() => phoneLink(this.details()?.tel));
  readonly schedule = computed(() => this.pharmacy.officinInfo()?.schedule);
  readonly hasHours = computed(() => openingHours(this.schedule()).length > 0);
  readonly chamber = chamberSearchAddress(environment.pages.chamberOrigin);

  /** Ionic may keep a left page in its stack and show the same instance again: start afresh. */
  ionViewWillEnter(): void {
    this.clicked.set(0);
  }

  showSwitcher(): boolean {
    return switcherShown(this.clicked());
  }

  countTap(): void {
    this.clicked.update((n) => n + 1);
  }

  logoFailed(address: string): void {
    if (address !== LOGO_PLACEHOLDER) this.brokenLogo.set(address);
  }
}
