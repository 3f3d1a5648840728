import { Component, inject, OnDestroy, OnInit, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cameraOutline, send } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ApplicationService, BeatType } from '../../shell/application.service';
import type { Heartbeat } from '../../shell/beat';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import { SyncStatus, type MessageRow, type ThreadRow } from '../../conversation/database/rows';
import { FileService } from '../../conversation/file.service';
import { CustomerSends } from '../../conversation/engine/customer-sends';
import { OrderRequests } from '../../conversation/engine/order-requests';
import { Outbox } from '../../conversation/engine/outbox';
import { ThreadActions } from '../../conversation/engine/thread-actions';
import { ThreadsReadModel } from '../../conversation/engine/threads.read-model';
import {
  CampaignDataMessage,
  DataMessageType,
  SenderType,
  type InventoryLine,
  type OfficinInfo,
} from '../../conversation/model';
import { readQuantity } from '../../conversation/money';
import { OrderService, type InitOrderDrug } from '../../conversation/order.service';
import { OrderType } from '../../conversation/rules/order-types';
import { isClosed } from '../../conversation/rules/statuses';
import { KeyboardPort } from '../../platform/keyboard/keyboard.port';
import { HeaderComponent } from '../shared/header/header.component';
import { ConversationItemComponent } from './conversation-item.component';
import {
  APP_NAME,
  beatReaction,
  buildConversationItems,
  conversationTitle,
  ConversationItemType,
  FORCE_PHOTO_TEXT,
  initOrderState,
  localItem,
  OUT_OF_STOCK_TEXT,
  type ConversationItem,
} from './conversation.view';
import { PictureUrls } from './pictures';

/** The delays of the screen: scrolling after a load, giving the input back after a choice. */
const SETTLE_MS = 500;
const SCROLL_MS = 1000;

interface DrawnItem {
  item: ConversationItem;
  picture?: string;
  avatar?: string;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One thread with the pharmacy: its messages, the input, and what the customer can do in it. */
@Component({
  selector: 'oxpel-order',
  imports: [
    FormsModule,
    HeaderComponent,
    IonContent,
    IonList,
    IonSkeletonText,
    IonFooter,
    IonToolbar,
    IonTextarea,
    IonButton,
    IonIcon,
    IonSpinner,
    ConversationItemComponent,
  ],
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
})
export class OrderPageComponent implements OnInit, OnDestroy {
  private readonly threads = inject(ThreadsReadModel);
  private readonly sends = inject(CustomerSends);
  private readonly outbox = inject(Outbox);
  private readonly orderRequests = inject(OrderRequests);
  private readonly threadActions = inject(ThreadActions);
  private readonly orders = inject(OrderService);
  private readonly display = inject(DisplayService);
  private readonly application = inject(ApplicationService);
  private readonly files = inject(FileService);
  private readonly keyboard = inject(KeyboardPort);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly content = viewChild(IonContent);

  private _threadID?: string;
  private _thread?: ThreadRow;
  protected readonly _messages = signal<DrawnItem[]>([]);
  protected readonly _tempTitle = signal('Anfrage');
  protected readonly _newMessage = signal('');
  private _newMessageID?: string;
  protected readonly _disableSend = signal(true);
  protected readonly _disableMessageInput = signal(false);
  private _userName = APP_NAME;
  private _officinInfos?: OfficinInfo;
  private _disableAddToShoppingCard = false;
  protected readonly _showLoadingSmall = signal(true);
  protected readonly _showLoadingLarge = signal(false);
  private _recipeImageNeeded = false;
  private _recipeImageNeededAndOutOfStock = false;
  private _automaticallyAddToShoppingCard = false;
  protected readonly waitingForCampaignOrder = signal(false);

  private readonly pictures = new PictureUrls();
  private beats?: Subscription;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  constructor() {
    addIcons({ cameraOutline, send });
  }

  // Start

  async ngOnInit(): Promise<void> {
    this.beats = this.application.applicationHeartbeat.subscribe((beat) => void this.onBeat(beat));
    const { userName, officinInfo } = await this.threads.basicOderData();
    if (userName?.trim()) this._userName = userName;
    this._officinInfos = officinInfo;

    const threadID = this.route.snapshot.queryParamMap.get('threadID') ?? undefined;
    const init = this.orders.initOrder;
    if (threadID) {
      this._threadID = threadID;
      if (init.orderType === OrderType.Barcode || init.orderType === OrderType.Inventory) {
        this.handleInitOrder();
        // an empty thread keeps its placeholder until the pharmacy's first answer; one that
        // came before the screen was ready is shown (and an offer is added) at once
        await this.loadMessages();
      } else {
        await this.loadMessages();
        if (!this._recipeImageNeeded) this._disableSend.set(false);
      }
    } else if (init.orderType === OrderType.Recipe && init.image) {
      const image = init.image;
      this.appendItem(
        localItem(ConversationItemType.Photo, SenderType.appUser, this._userName, {
          base64Image: image,
        }),
      );
      this._tempTitle.set(
        conversationTitle(this.orders.textForOrderType(OrderType.Recipe), new Date()),
      );
      this.orders.resetInitOrder();
      this._showLoadingSmall.set(false);
      void this.handleDataMessage('image', [image], false);
    } else {
      this.orders.resetInitOrder();
      this._showLoadingSmall.set(false);
      this._disableSend.set(false);
    }
    this.later(() => this.scrollToBottom(), 0);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.beats?.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.pictures.dispose();
    if (this._recipeImageNeeded && this._threadID) {
      void this.closeThread(this._threadID);
    }
  }

  // Loading

  async loadMessages(): Promise<void> {
    const threadID = this._threadID;
    if (!threadID) return;
    let cartDisabled = await this.threads.isInShoppingCart(threadID);
    const thread = await this.threads.getThreadByID(threadID);
    if (thread && (thread.paid || isClosed(thread.status))) cartDisabled = true;
    // the store orders by whole seconds; messages of one second keep their real order here
    const rows = (await this.threads.getMessagesByThreadID(threadID))?.sort(
      (a, b) => a.created.getTime() - b.created.getTime(),
    );
    // another thread was opened meanwhile: this load no longer counts
    if (threadID !== this._threadID || this.destroyed) return;
    this._thread = thread;
    this._disableAddToShoppingCard = cartDisabled;
    if (!rows || rows.length === 0) {
      this.showItems([]);
      return;
    }
    this._showLoadingSmall.set(false);
    this._showLoadingLarge.set(false);
    const items = buildConversationItems(rows, {
      userName: this._userName,
      officinInfo: this._officinInfos,
      cartDisabled,
      orderType: thread?.order_type,
    });
    for (const row of rows) {
      if (row.message_type === DataMessageType.order && this._automaticallyAddToShoppingCard) {
        this._automaticallyAddToShoppingCard = false;
        const messageID = row.message.message.messageId;
        if (messageID) void this.addToCart(messageID);
      }
    }
    const unread = rows.filter((row) => !row.read).map((row) => row.id);
    if (unread.length > 0) {
      void this.threadActions
        .readMessages(unread)
        .then(() => this.application.beat(BeatType.ReadMessages));
    }
    this._tempTitle.set(
      conversationTitle(this.orders.textForOrderType(OrderType.Inquiry), rows[0]!.created),
    );
    this._disableSend.set(false);
    if (this._recipeImageNeeded) {
      this._disableSend.set(true);
      items.push(
        localItem(ConversationItemType.ForcePhoto, SenderType.appBot, APP_NAME, {
          text: FORCE_PHOTO_TEXT,
        }),
      );
      if (this._recipeImageNeededAndOutOfStock) items.push(this.outOfStockItem());
    }
    this.showItems(items);
    this.later(() => this.scrollToBottom(), SETTLE_MS);
  }

  // Sending

  async sentMessage(): Promise<void> {
    const text = this._newMessage();
    if (!text.trim() || this._disableSend()) return;
    this.appendItem(
      localItem(ConversationItemType.TextOnly, SenderType.appUser, this._userName, { text }),
    );
    if (!this._threadID) this._disableSend.set(true);
    this.later(() => this.scrollToBottom(), 0);
    await this.handleDataMessage(text, [], false);
  }

  async handleDataMessage(text: string, files: string[], asBot: boolean): Promise<void> {
    this._disableSend.set(true);
    const messageID = crypto.randomUUID();
    this._newMessageID = messageID;
    const newThread = !this._threadID;
    const threadID = this._threadID ?? crypto.randomUUID();
    // the item the screen appended for this message gets its check marks once it is handed over
    const appended = this._messages().at(-1);
    try {
      try {
        await this.handleIfCampaignThread();
        const delivered = await this.sends.sendDataMessage(
          threadID,
          messageID,
          text,
          files,
          asBot,
          newThread,
        );
        if (!delivered) {
          void this.display.status(StatusType.Error, StatusMessage.SentTextPortalOffline);
        }
        await this.outbox.updateMessageSyncStatus(messageID, SyncStatus.transmitted);
        if (appended && !appended.item.messageID && !asBot) {
          const item = { ...appended.item, messageID, synced: SyncStatus.transmitted };
          this._messages.update((list) =>
            list.map((row) => (row === appended ? { ...row, item } : row)),
          );
        }
      } catch (error) {
        console.log('--oxpel: message not sent', describe(error));
        await this.outbox.deleteMessage(messageID, threadID);
        if (newThread) this.nav.back();
        else await this.loadMessages();
        return;
      }
      if (this._recipeImageNeeded) {
        // the picture just sent is the prescription
        this._recipeImageNeeded = false;
        if (this._recipeImageNeededAndOutOfStock) {
          this._recipeImageNeededAndOutOfStock = false;
          await this.sendOutOfStockMessage(true);
          return;
        }
      }
      if (!asBot) this._newMessage.set('');
      await this.loadMessages();
    } finally {
      if (this._threadID && !this._recipeImageNeeded) this._disableSend.set(false);
    }
  }

  // Pictures and the keyboard

  takePhotoFromUi(): void {
    this._disableMessageInput.set(true);
    void this.keyboard.hide();
    void this.takePhoto();
  }

  async takePhoto(): Promise<void> {
    void this.keyboard.hide();
    const sheet = await this.actionSheets.create({
      header: 'Auswahl',
      buttons: [
        {
          text: 'Mach ein Foto vom Rezept',
          handler: () => void this.router.navigate(['/photo']),
        },
        {
          text: 'Lade Dein E-Rezept hoch',
          handler: () => void this.files.selectFile(false),
        },
        { text: 'Abbrechen', role: 'cancel' },
      ],
    });
    void sheet.onDidDismiss().then(() => this.preventKeyboardFromShowing());
    await sheet.present();
  }

  preventKeyboardFromShowing(): void {
    this.later(() => {
      this._disableMessageInput.set(false);
      void this.keyboard.hide();
    }, SETTLE_MS);
  }

  private async photoTaken(): Promise<void> {
    const image = this.orders.tempImage;
    if (!image) return;
    if (this._recipeImageNeeded && this._recipeImageNeededAndOutOfStock) {
      this._showLoadingLarge.set(true);
    }
    this.appendItem(
      localItem(ConversationItemType.Photo, SenderType.appUser, this._userName, {
        base64Image: image,
      }),
    );
    this.orders.resetTempImage();
    await this.handleDataMessage('image', [image], false);
    this.later(() => this.scrollToBottom(), SETTLE_MS);
  }

  // Init orders and stock

  /** Looks at the ordered articles: a prescription to ask for, a stock shortage to tell. */
  handleInitOrder(campaign = false): void {
    this._disableSend.set(false);
    const init = this.orders.initOrder;
    const { needsPrescription, outOfStock } = initOrderState(init.drugs, campaign);
    if (needsPrescription) {
      this._recipeImageNeeded = true;
      this._disableSend.set(true);
      if (outOfStock) {
        this._recipeImageNeededAndOutOfStock = true;
        void this.sendOutOfStockMessage(false);
      }
      void this.display
        .status(StatusType.Information, StatusMessage.RecipeNeeded)
        .then((agreed) => {
          if (agreed) void this.takePhoto();
        });
    } else if (outOfStock) {
      void this.sendOutOfStockMessage(true);
    } else if (init.orderType === OrderType.Inventory) {
      this._automaticallyAddToShoppingCard = true;
    }
    this.orders.resetInitOrder();
  }

  async sendOutOfStockMessage(send: boolean): Promise<void> {
    this.appendItem(this.outOfStockItem());
    if (send) await this.handleDataMessage(OUT_OF_STOCK_TEXT, [], true);
  }

  private outOfStockItem(): ConversationItem {
    return localItem(ConversationItemType.TextOnly, SenderType.appBot, APP_NAME, {
      text: OUT_OF_STOCK_TEXT,
    });
  }

  // Campaigns

  /** A campaign thread becomes an inquiry, and the pharmacy gets the campaign it is about. */
  async handleIfCampaignThread(): Promise<void> {
    const thread = this._thread;
    if (!thread || thread.order_type !== OrderType.Campaign) return;
    this._thread = { ...thread, order_type: OrderType.Inquiry };
    void this.threadActions.updateThreadOrderType(thread.id, OrderType.Inquiry);
    const campaign = this.campaignRow(await this.threads.getMessagesByThreadID(thread.id));
    if (campaign) {
      const message = campaign.message.message as CampaignDataMessage;
      await this.sends.sendDataMessage(
        thread.id,
        message.messageId ?? campaign.id,
        message.campaignMessage ?? '',
        campaign.message.files ?? [],
        true,
        true,
        false,
      );
    }
    await this.loadMessages();
  }

  async orderFromCampaign(): Promise<void> {
    const threadID = this._threadID;
    if (!threadID || this.waitingForCampaignOrder()) return;
    this.waitingForCampaignOrder.set(true);
    await this.handleIfCampaignThread();
    const campaign = this.campaignRow(await this.threads.getMessagesByThreadID(threadID));
    const lines = (campaign?.message.message as CampaignDataMessage | undefined)?.order ?? [];
    const pairs: InitOrderDrug[] = lines.flatMap((line) => {
      const amount = readQuantity(line.amount);
      return amount === undefined ? [] : [{ drug: line as InventoryLine, amount }];
    });
    const requested = await this.orderRequests.requestOrder(
      pairs,
      threadID,
      OrderType.Inventory,
      false,
    );
    if (!requested) return;
    const { needsPrescription } = initOrderState(pairs);
    if (!needsPrescription) this._automaticallyAddToShoppingCard = true;
    this.handleInitOrder(true);
  }

  async deleteCampaignMessage(): Promise<void> {
    if (!this._threadID) return;
    await this.threadActions.deleteCampaignData(this._threadID);
    this.nav.back();
  }

  private campaignRow(rows: MessageRow[] | undefined): MessageRow | undefined {
    return rows?.find((row) => row.message_type === DataMessageType.campaign);
  }

  // Cart

  async addToCart(messageID: string): Promise<void> {
    const threadID = this._threadID;
    if (!threadID) return;
    console.log('--oxpel: addToCart ' + threadID);
    await this.threadActions.insertIntoShoppingCard(threadID, messageID);
    await this.orders.updateArticlesInShoppingCart();
    await this.loadMessages();
    await this.router.navigate(['/shopping-cart']);
  }

  // Beats and leaving

  private async onBeat(beat: Heartbeat): Promise<void> {
    if (this.destroyed) return;
    const data = beat.data as { threadID?: string; messageID?: string } | undefined;
    switch (beatReaction(beat.type, data, this._threadID, this._newMessageID)) {
      case 'name-thread':
        this._threadID = data!.threadID;
        this._disableSend.set(false);
        return this.loadMessages();
      case 'load':
        return this.loadMessages();
      case 'photo':
        return this.photoTaken();
      case 'navigate':
        return this.navigated();
    }
  }

  private async navigated(): Promise<void> {
    const routeThread =
      this.router.parseUrl(this.router.url).queryParamMap.get('threadID') ?? undefined;
    if (this._recipeImageNeeded && this._threadID && routeThread !== this._threadID) {
      void this.closeThread(this._threadID);
      this._recipeImageNeeded = false;
      this._recipeImageNeededAndOutOfStock = false;
    }
    this._threadID = routeThread;
    await this.loadMessages();
    this.later(() => this.scrollToBottom(), SETTLE_MS);
  }

  private async closeThread(threadID: string): Promise<void> {
    try {
      await this.threadActions.closeThread(threadID);
    } catch (error) {
      console.log('--oxpel: thread not closed at the pharmacy', describe(error));
    }
  }

  // Drawing

  /** A new list: its pictures get new addresses, those of the list before are released. */
  private showItems(items: ConversationItem[]): void {
    this.pictures.begin();
    this._messages.set(items.map((item) => this.drawn(item)));
    this.pictures.release();
  }

  private appendItem(item: ConversationItem): void {
    this._messages.update((list) => [...list, this.drawn(item)]);
  }

  private drawn(item: ConversationItem): DrawnItem {
    const image = (item.content as { base64Image?: string }).base64Image;
    return { item, picture: this.pictures.of(image), avatar: this.pictures.of(item.image) };
  }

  private scrollToBottom(): void {
    void this.content()?.scrollToBottom(SCROLL_MS);
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) run();
    }, ms);
    this.timers.add(timer);
  }
}
