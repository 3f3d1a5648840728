import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BackendService } from '../../conversation/backend.service';
import { ROUTES, SCREEN, urlOf } from '../../conversation/routes';
import { AppFlags } from '../../shell/app-flags';
import { ProductLogoComponent } from '../shared/logo/product-logo.component';

/** Asks the customer to come to the pharmacy; leads to the scan screen in its bonding mode. */
@Component({
  selector: 'oxpel-bonding',
  imports: [IonContent, IonButton, ProductLogoComponent],
  template: `
    <ion-content [scrollY]="false">
      <div class="bonding">
        <oxpel-product-logo></oxpel-product-logo>
        <p class="text">
          Herzlich willkommen! Um kalo-vi nützen zu können, komm einfach in der Apotheke vorbei und
          wir melden dich gemeinsam an!
        </p>
        <img
          class="picture"
          src="/assets/bonding/bonding-commercial.png"
          alt="Die Apothekerin koppelt das Handy mit einem Code an der Kassa"
        />
        <div class="action">
          <ion-button
            expand="block"
            [disabled]="!isOnBoardingCompleted || offline"
            (click)="bond()"
            >{{ isOnBoardingCompleted ? 'Koppeln' : 'Koppeln (boarding ...)' }}</ion-button
          >
          <p class="hint">Bitte erst nach Anweisung der<br />Apotheke drücken</p>
          <ion-button
            expand="block"
            fill="clear"
            [disabled]="!isOnBoardingCompleted || offline"
            (click)="takeOver()"
            >Von meinem alten Handy übernehmen</ion-button
          >
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .bonding {
      display: flex;
      flex-direction: column;
      justify-content: space-evenly;
      gap: 12px;
      height: 100%;
      box-sizing: border-box;
      padding: calc(16px + var(--ion-safe-area-top, 0px)) 24px
        calc(16px + var(--ion-safe-area-bottom, 0px));
    }
    .text {
      margin: 0;
      text-align: center;
      font-size: 1.1rem;
      line-height: 1.45;
    }
    .picture {
      display: block;
      align-self: center;
      width: 100%;
      max-width: 360px;
      max-height: 36vh;
      object-fit: contain;
    }
    .hint {
      margin: 6px 0 0;
      text-align: center;
      font-size: 0.8rem;
      color: var(--kalo-muted);
    }
  `,
})
export class BondingPageComponent {
  private readonly backend = inject(BackendService);
  private readonly router = inject(Router);

  private readonly flags = inject(AppFlags);

  /** A move from the old phone replaces this one's registration. */
  takeOver(): Promise<boolean> {
    return this.router.navigateByUrl(urlOf(ROUTES.screen(SCREEN.transferIn)));
  }

  /** Bonding needs the service. */
  get offline(): boolean {
    return this.flags.isOffline;
  }

  /** Read on every refresh: the button becomes usable once the registration is stored. */
  get isOnBoardingCompleted(): boolean {
    return this.backend.isOnBoardingCompleted;
  }

  bond(): Promise<boolean> {
    return this.router.navigate(['/scan'], {
      queryParams: { isBonding: true },
      replaceUrl: true,
    });
  }
}
