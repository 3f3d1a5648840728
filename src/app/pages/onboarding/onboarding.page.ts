import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronForwardOutline } from 'ionicons/icons';
import { ProductLogoComponent } from '../shared/logo/product-logo.component';
import { ProfileSwitcherComponent } from '../shared/profile-switcher/profile-switcher.component';
import { switcherShown } from '../shared/profile-switcher/profile-switcher.view';
import { slideAt } from './onboarding.view';

/** Four slides introducing the app; the last one leads to the bonding screen. */
@Component({
  selector: 'oxpel-onboarding',
  imports: [IonContent, IonButton, IonIcon, ProductLogoComponent, ProfileSwitcherComponent],
  templateUrl: './onboarding.page.html',
  styleUrl: './onboarding.page.scss',
})
export class OnboardingPageComponent {
  private readonly router = inject(Router);
  private readonly slides = viewChild<ElementRef<HTMLElement>>('slides');

  readonly clicked = signal(0);
  readonly current = signal(0);
  readonly slideCount = 4;

  constructor() {
    addIcons({ chevronForwardOutline });
  }

  /** Ionic may keep a left page in its stack and show the same instance again: start afresh. */
  ionViewWillEnter(): void {
    this.clicked.set(0);
    this.current.set(0);
    this.slides()?.nativeElement.scrollTo({ left: 0 });
  }

  showSwitcher(): boolean {
    return switcherShown(this.clicked());
  }

  countTap(): void {
    this.clicked.update((n) => n + 1);
  }

  /** The pager follows the scroll position the browser snapped to. */
  onScroll(): void {
    const element = this.slides()?.nativeElement;
    if (element) {
      this.current.set(slideAt(element.scrollLeft, element.clientWidth, this.slideCount));
    }
  }

  slideNext(): void {
    this.goTo(this.current() + 1);
  }

  goTo(index: number): void {
    const element = this.slides()?.nativeElement;
    if (!element) return;
    const target = Math.max(0, Math.min(index, this.slideCount - 1));
    element.scrollTo({ left: target * element.clientWidth, behavior: 'smooth' });
    this.current.set(target);
  }

  bonding(): Promise<boolean> {
    return this.router.navigate(['/bonding'], { replaceUrl: true });
  }
}
