import { Component, inject, OnDestroy, OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Subscription } from 'rxjs';
import { FileService } from '../../conversation/file.service';
import { CustomerSends } from '../../conversation/engine/customer-sends';
import { OrderRequests } from '../../conversation/engine/order-requests';
import {
  InventorySearchPznControlMessage,
  type InventoryResponseControlMessage,
} from '../../conversation/model';
import { OrderType } from '../../conversation/rules/order-types';
import { StockAnswers } from '../../conversation/engine/stock-answers';
import { WaitingOverlays } from '../../shell/waiting-overlays';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import { NavigationMarks, navigateIfStillHere, type StillHere } from '../../shell/navigation-marks';
import { BondingService } from '../../start/bonding.service';
import { CameraCodeScannerPort } from '../../platform/camera-code-scanner/camera-code-scanner.port';
import { CodeReading } from '../../platform/camera-code-scanner/code-reading';
import { HeaderComponent } from '../shared/header/header.component';
import { errorAsJson, pairingCodeParts, productNumberOf } from './scan.view';
import { describeError } from '../../platform/error-text';
import { appLog } from '../../platform/log';

/** Reads codes: the pharmacy's pairing code (bonding mode) or a package code. */
@Component({
  selector: 'oxpel-scan',
  imports: [HeaderComponent, IonContent, IonFooter, IonToolbar],
  template: `
    <oxpel-header
      title="Scan"
      [backButtonDefaultHref]="backTarget"
      [disableMenuButton]="isBonding"
      [disableCardButton]="isBonding"
    ></oxpel-header>
    <ion-content class="camera-content"></ion-content>
    <ion-footer class="ion-no-border">
      <ion-toolbar class="camera-toolbar"></ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .camera-content,
    .camera-toolbar {
      --background: transparent;
    }
  `,
})
export class ScanPageComponent implements OnInit, OnDestroy {
  private readonly reading = new CodeReading(inject(CameraCodeScannerPort));
  private readonly nav = inject(NavController);
  private readonly stock = inject(StockAnswers);
  private readonly overlays = inject(WaitingOverlays);
  private readonly display = inject(DisplayService);
  private readonly sends = inject(CustomerSends);
  private readonly orderRequests = inject(OrderRequests);
  private readonly bonding = inject(BondingService);
  private readonly files = inject(FileService);
  private readonly marks = inject(NavigationMarks);

  /** The mere presence of the parameter, whatever its value. */
  readonly isBonding = inject(ActivatedRoute).snapshot.queryParamMap.has('isBonding');
  readonly backTarget = this.isBonding ? '/bonding' : '/orders';

  private beats?: Subscription;

  ngOnInit(): void {
    if (!this.isBonding) {
      this.beats = this.stock.answers.subscribe((answer) => void this.inventoryResponse(answer));
    }
    this.reading.start(this.takeCode);
  }

  ngOnDestroy(): void {
    this.leave();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  /** One code is handled at a time; the reader rests until its handling asks for a retry. */
  private readonly takeCode = (code: string): boolean => {
    if (!this.isBonding) return this.findProduct(code);
    void this.handleCommenceBonging(code);
    return true;
  };

  private readAgain(): void {
    void this.reading.read(this.takeCode);
  }

  /** True when the code names a product and the search went out (or is going out). */
  private findProduct(code: string): boolean {
    const product = productNumberOf(code);
    if (!product) return false;
    void this.searchProduct(product.pzn, product.fullCode);
    return true;
  }

  private async searchProduct(pzn: string, fullCode: string): Promise<void> {
    void this.overlays.presentWaitForSearchingDrug();
    try {
      const sent = await this.sends.sendNow(new InventorySearchPznControlMessage(pzn, fullCode));
      if (sent) return;
      await this.overlays.dismissWaitForSearchingDrug();
      await this.display.status(StatusType.Error, StatusMessage.QueryInventoryPortalOffline);
      this.back();
    } catch (error) {
      appLog.info('inventorySearchPzn error', describeError(error));
      await this.overlays.dismissWaitForSearchingDrug();
      this.back();
    }
  }

  private async inventoryResponse(response: InventoryResponseControlMessage): Promise<void> {
    await this.overlays.dismissWaitForSearchingDrug();
    const found = response.inventory?.[0];
    const threadId = response.threadId;
    if (found && threadId) {
      const go = await this.display.status(
        StatusType.Success,
        StatusMessage.FindProductSuccess,
        found.name ?? '',
      );
      if (!go) return this.back();
      const ordered = await this.orderRequests
        .requestOrder([{ drug: found, amount: 1 }], threadId, OrderType.Barcode)
        .catch((error: unknown) => describeError(error));
      appLog.info('inserted thread and place order', String(ordered));
      return;
    }
    const retry = await this.display.status(StatusType.Error, StatusMessage.FindProductError);
    if (retry) this.readAgain();
    else this.back();
  }

  private async handleCommenceBonging(code: string): Promise<void> {
    const from = this.marks.here();
    if (await this.commenceBonding(code)) await this.bonded(from);
    else if (await this.display.status(StatusType.Error, StatusMessage.BondingError)) {
      this.readAgain();
    } else this.back();
  }

  private async commenceBonding(code: string): Promise<boolean> {
    try {
      const { token, totp } = pairingCodeParts(code);
      await this.bonding.bond(token, totp);
      return true;
    } catch (error) {
      appLog.info('commenceBonding error: ' + errorAsJson(error));
      return false;
    }
  }

  /** The profile opens unless the customer left the scan screen while the bonding ran. */
  private async bonded(from: StillHere): Promise<void> {
    await this.display.status(StatusType.Success, StatusMessage.BondingSuccess);
    await this.bonding.startAfterBonding();
    await navigateIfStillHere(from, '/profile', () =>
      this.nav.navigateRoot('/profile', { replaceUrl: true }),
    );
    this.files.initIntent();
  }

  private back(): void {
    void this.nav.navigateBack(this.backTarget);
  }

  private leave(): void {
    this.beats?.unsubscribe();
    this.reading.stop();
  }
}
