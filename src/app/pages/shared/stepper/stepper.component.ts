import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** "-", the amount and "+" of one article, named after it for assistive technology. */
@Component({
  selector: 'oxpel-stepper',
  imports: [IonButton],
  template: `
    <div class="stepper" role="group" [attr.aria-label]="'Menge ' + (name() ?? '')">
      <ion-button
        fill="outline"
        size="small"
        aria-label="Weniger"
        [disabled]="disabled()"
        (click)="less.emit()"
        >-</ion-button
      >
      <span class="count" aria-live="polite">{{ count() }}</span>
      <ion-button
        fill="outline"
        size="small"
        aria-label="Mehr"
        [disabled]="disabled()"
        (click)="more.emit()"
        >+</ion-button
      >
    </div>
  `,
  styles: `
    .stepper {
      display: flex;
      align-items: center;
      gap: 4px;
    }
    ion-button {
      --padding-start: 10px;
      --padding-end: 10px;
      font-weight: 700;
    }
    .count {
      min-width: 2ch;
      text-align: center;
      font-weight: 600;
    }
  `,
})
export class StepperComponent {
  readonly name = input<string | undefined>();
  readonly count = input<number | string | undefined>();
  readonly disabled = input(false);
  readonly less = output<void>();
  readonly more = output<void>();
}
