import { Component, computed, inject, Input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import {
  decreaseInSelection,
  increasedCount,
  selectedPriceText,
  selectionTotal,
  type InventoryDrug,
  type Selection,
} from './inventory.view';
import { inStock } from '../../conversation/rules/articles';
import { StepperComponent } from '../shared/stepper/stepper.component';

/** The chosen articles before they are ordered; edits the inventory screen's selection itself. */
@Component({
  selector: 'oxpel-order-overview',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    StepperComponent,
  ],
  templateUrl: './order-overview.component.html',
  styleUrl: './inventory.page.scss',
})
export class OrderOverviewComponent {
  private readonly modals = inject(ModalController);

  /** The screen's selection map; changed in place. */
  @Input() selection: Selection = new Map();
  /** Tells the screen that the map changed. */
  @Input() changed: () => void = () => undefined;

  private readonly version = signal(0);
  readonly drugs = computed<InventoryDrug[]>(() => {
    this.version();
    return [...this.selection.values()];
  });
  readonly inStock = inStock;
  readonly priceText = selectedPriceText;
  readonly total = computed(() => selectionTotal(this.drugs()));

  constructor() {
    addIcons({ closeOutline });
  }

  decrease(drug: InventoryDrug): void {
    if (decreaseInSelection(this.selection, drug.pzn ?? '')) this.removed();
    else this.touched();
  }

  increase(drug: InventoryDrug): void {
    drug.orderCount = increasedCount(drug.orderCount);
    this.touched();
  }

  remove(drug: InventoryDrug): void {
    this.selection.delete(drug.pzn ?? '');
    this.removed();
  }

  close(role: 'close' | 'order' | 'empty'): Promise<boolean> {
    return this.modals.dismiss(undefined, role);
  }

  private removed(): void {
    this.touched();
    if (this.selection.size === 0) void this.close('empty');
  }

  private touched(): void {
    this.version.update((v) => v + 1);
    this.changed();
  }
}
