import { Component, computed, input, output, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { imageOutline } from 'ionicons/icons';
import { ConversationItemType, type ConversationItem } from './conversation.view';
import {
  checkMarks,
  isOfferBubble,
  keptForLater,
  KEPT_TEXT,
  rowLayout,
  unlockCodeGroups,
} from './conversation-item.layout';
import { clockTime, shortDate } from '../../conversation/rules/formats';
import type { RefillChoice } from '../../conversation/refill-reminders';
import { REFILL_WEEKS, refillChoiceText } from '../../conversation/rules/refill';
import { QrCodeComponent } from './qr-code.component';
import { textParts } from './message-links';

/** One row of the conversation: separator, or a bubble with its sender's picture. */
@Component({
  selector: 'oxpel-conversation-item',
  imports: [IonButton, IonIcon, NgTemplateOutlet, QrCodeComponent],
  templateUrl: './conversation-item.component.html',
  styleUrl: './conversation-item.component.scss',
  host: { '[class]': 'layout()' },
})
export class ConversationItemComponent {
  readonly item = input.required<ConversationItem>();
  /** The object address of the bubble's picture; none when it could not be made. */
  readonly picture = input<string | undefined>(undefined);
  /** The employee's picture; none: the system picture. */
  readonly avatar = input<string | undefined>(undefined);
  /** An order from the campaign is under way. */
  readonly campaignOrderPending = input(false);
  /** The device has no connection now. */
  readonly offline = input(false);
  /** The refill reminder on a paid order's delivery information (undefined: off); null: none offered. */
  readonly refill = input<RefillChoice | undefined | null>(null);

  readonly addToCart = output<string>();
  readonly orderFromCampaign = output<void>();
  readonly deleteCampaign = output<void>();
  readonly takePhoto = output<void>();
  readonly refillChosen = output<number | undefined>();
  /** A link in the pharmacy's text was tapped; the screen decides whether it opens. */
  readonly linkChosen = output<URL>();

  protected readonly Type = ConversationItemType;
  protected readonly layout = computed(() => rowLayout(this.item()));
  protected readonly offerBubble = computed(() => isOfferBubble(this.item()));
  protected readonly marks = computed(() => checkMarks(this.item()));
  protected readonly kept = computed(() => keptForLater(this.item(), this.offline()));
  protected readonly keptText = KEPT_TEXT;
  protected readonly time = computed(() => {
    const date = this.item().dateCreated;
    return date ? clockTime(date) : '';
  });
  protected readonly unlockGroups = unlockCodeGroups;
  protected readonly refillWeeks = REFILL_WEEKS;
  protected readonly refillText = refillChoiceText;
  protected readonly refillWeeksChosen = computed(() => this.refill()?.weeks);
  protected readonly refillDue = computed(() => {
    const dueAt = this.refill()?.dueAt;
    return dueAt === undefined ? '' : `Erinnerung am ${shortDate(new Date(dueAt))}`;
  });
  protected readonly brokenPicture = signal(false);
  protected readonly brokenAvatar = signal(false);

  constructor() {
    addIcons({ imageOutline });
  }

  protected readonly textParts = textParts;

  protected follow(event: Event, url: URL): void {
    // never the web view's own navigation: the screen asks first where the host is not known
    event.preventDefault();
    this.linkChosen.emit(url);
  }

  protected chooseRefill(event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    this.refillChosen.emit(value ? Number(value) : undefined);
  }
}
