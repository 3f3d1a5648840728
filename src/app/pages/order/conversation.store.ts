import { computed, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { PagePlace } from '../../conversation/database/message-pages';
import type { MessageRow, ThreadEventRow, ThreadRow } from '../../conversation/database/rows';
import { DataMessageType, type OfficinInfo } from '../../conversation/model';
import { OrderType } from '../../conversation/rules/order-types';
import { isClosed } from '../../conversation/rules/statuses';
import type { ConversationDraft } from '../../conversation/routes';
import { BeatType } from '../../shell/app-events';
import type { Heartbeat } from '../../shell/beat';
import { StatusMessage, StatusType } from '../../shell/display.service';
import {
  APP_NAME,
  buildConversationItems,
  OUT_OF_STOCK_TEXT,
  type ConversationItem,
} from './conversation.view';
import { beatReaction, conversationTitle, foundArticlesState } from './conversation.reactions';
import {
  forcePhotoItem,
  outOfStockItem,
  SETTLE_MS,
  type ConversationPhase,
  type ConversationScreen,
  type ConversationServices,
  type Placeholder,
} from './conversation.state';
import { campaignToInquiry, requestCampaignOrder } from './campaign-thread';
import { ConversationSending } from './conversation.sending';
import { linkOpening, pharmacyHosts } from './message-links';
import { describeError } from '../../platform/error-text';
import { appLog } from '../../platform/log';

/** Messages read at first, from the newest; older ones a page at a time as the customer scrolls up. */
export const MESSAGE_PAGE = 40;

/** One conversation with the pharmacy: what the screen shows and what the customer can do. */
export class ConversationStore {
  private readonly _phase = signal<ConversationPhase>({ kind: 'opening' });
  private readonly _items = signal<readonly ConversationItem[]>([]);
  private readonly _placeholder = signal<Placeholder>('small');
  private readonly _sending = signal(0);
  private readonly _campaignOrderPending = signal(false);
  private readonly _hasOlder = signal(false);

  readonly phase = this._phase.asReadonly();
  readonly items = this._items.asReadonly();
  readonly placeholder = this._placeholder.asReadonly();
  readonly campaignOrderPending = this._campaignOrderPending.asReadonly();
  /** Older messages of the thread are still in the database only. */
  readonly hasOlder = this._hasOlder.asReadonly();
  /** The thread is paid and the pharmacy not yet told. */
  readonly paymentUnreported = signal(false);
  readonly title = signal('Anfrage');
  /** The text in the input field. */
  readonly draft = signal('');
  readonly threadID = computed(() => {
    const phase = this._phase();
    return phase.kind === 'thread' ? phase.threadID : undefined;
  });
  /** No connection: what is stored stays readable; a message is kept until it returns. */
  readonly offline = computed(() => this.services.flags.isOffline);
  readonly sendDisabled = computed(() => {
    const phase = this._phase();
    if (this._sending() > 0) return true;
    return !(phase.kind === 'new' || (phase.kind === 'thread' && !phase.prescription));
  });

  private thread?: ThreadRow;
  private userName = APP_NAME;
  private officinInfo?: OfficinInfo;
  /** The next offer found in the thread goes into the cart without asking. */
  private addNextOffer = false;
  /** The customer's name and the pharmacy information, read once at the start. */
  private basics: Promise<void> = Promise.resolve();
  private beats?: Subscription;
  private destroyed = false;
  /** The messages read of the thread, oldest first, and from where (a reload keeps that much). */
  private loaded?: { threadID: string; rows: MessageRow[]; from?: PagePlace };
  /** The statuses the pharmacy set and how the order was paid, as last read. */
  private orderEvents: readonly ThreadEventRow[] = [];
  /** The route's thread is being opened: its first load shows the newest message at once. */
  private opening = false;

  private readonly sender: ConversationSending;

  constructor(
    private readonly services: ConversationServices,
    private readonly screen: ConversationScreen,
  ) {
    this.sender = new ConversationSending({
      services,
      screen,
      items: this._items,
      sending: this._sending,
      draft: this.draft,
      threadID: () => this.threadID(),
      sendDisabled: () => this.sendDisabled(),
      userName: () => this.userName,
      prescription: () => this.prescription,
      setPrescription: (prescription) => this.setPrescription(prescription),
      naming: (messageID) => this._phase.set({ kind: 'naming', messageID }),
      showPlaceholder: () => this._placeholder.set('large'),
      loadMessages: () => this.loadMessages(),
      leaveCampaign: () => this.handleIfCampaignThread(),
      tellOutOfStock: () => this.sendOutOfStockMessage(true),
    });
  }

  private get prescription(): { outOfStock: boolean } | undefined {
    const phase = this._phase();
    return phase.kind === 'thread' ? phase.prescription : undefined;
  }

  private setPrescription(prescription: { outOfStock: boolean } | undefined): void {
    const phase = this._phase();
    if (phase.kind === 'thread') this._phase.set({ ...phase, prescription });
  }

  /**
   * Whether a link of a message may open: at once on the pharmacy's own host, otherwise only
   * when the customer, shown the host, chose "Öffnen". A message the service forged in the
   * pharmacy's name looks like the pharmacy's; this is where its link is seen before it opens.
   */
  async mayOpenLink(url: URL): Promise<boolean> {
    await this.basics;
    const opening = linkOpening(url, pharmacyHosts(this.officinInfo));
    if (opening.open === 'now') return true;
    return this.services.display.status(
      StatusType.Information,
      StatusMessage.OpenLink,
      opening.host,
    );
  }

  // Start and end

  /** Opens the route's thread, or a new conversation, with what the route hands it to begin with. */
  async start(routeThreadID: string | undefined, draft?: ConversationDraft): Promise<void> {
    const { threads, events } = this.services;
    this.beats = events.beats.subscribe((beat) => void this.onBeat(beat));
    this.basics = threads.basicOrderData().then(({ userName, officinInfo }) => {
      if (userName?.trim()) this.userName = userName;
      this.officinInfo = officinInfo;
    });

    this.opening = routeThreadID !== undefined;
    if (routeThreadID && !draft?.drugs) {
      // sending waits for the first load, whose reads go out beside the basics'
      this._sending.update((n) => n + 1);
      this._phase.set({ kind: 'thread', threadID: routeThreadID });
      await this.loadMessages().finally(() => this._sending.update((n) => n - 1));
      return;
    }
    await this.basics;
    if (routeThreadID) {
      this._phase.set({ kind: 'thread', threadID: routeThreadID });
      this.handleFoundArticles(draft);
      // an empty thread keeps its placeholder until the pharmacy's first answer; one that
      // came before the screen was ready is shown (and an offer is added) at once
      await this.loadMessages();
    } else if (draft?.orderType === OrderType.Recipe && (draft.eRezeptIds?.length || draft.image)) {
      this._phase.set({ kind: 'new' });
      this.title.set(conversationTitle(OrderType.Recipe, undefined, new Date()));
      this._placeholder.set('none');
      void this.sender.sendPrescription(draft.eRezeptIds ?? [], draft.image);
    } else {
      this._placeholder.set('none');
      this._phase.set({ kind: 'new' });
    }
  }

  /** The screen is gone: a thread still waiting for its prescription is closed. */
  dispose(): void {
    this.destroyed = true;
    this.beats?.unsubscribe();
    const threadID = this.threadID();
    if (this.prescription && threadID) void this.closeThread(threadID);
  }

  // Loading

  async loadMessages(): Promise<void> {
    const { threads } = this.services;
    const threadID = this.threadID();
    if (!threadID) return;
    const from = this.loaded?.threadID === threadID ? this.loaded.from : undefined;
    // the newest page (back to what is drawn), what the whole thread says and what happened to
    // its order, asked together
    const [page, thread, facts, orderEvents] = await Promise.all([
      threads.getNewestMessages(threadID, MESSAGE_PAGE, from),
      threads.getThreadByID(threadID),
      threads.getThreadFacts(threadID),
      threads.getThreadEvents(threadID),
    ]);
    await this.basics;
    // another thread was opened meanwhile: this load no longer counts
    if (threadID !== this.threadID() || this.destroyed) return;
    this.loaded = { threadID, rows: page.rows, from: page.from };
    this.orderEvents = orderEvents;
    this._hasOlder.set(page.more);
    this.show(thread, page.rows, facts.latestOfferId, facts.firstCreated);
  }

  /** The next older page joins the drawn messages; false when there is none. */
  async loadOlder(): Promise<boolean> {
    const loaded = this.loaded;
    if (!loaded?.from || !this._hasOlder() || loaded.threadID !== this.threadID()) return false;
    const { threads } = this.services;
    const page = await threads.getOlderMessages(loaded.threadID, loaded.from, MESSAGE_PAGE);
    // a reload or another thread came first: its rows stand
    if (this.loaded !== loaded || this.destroyed) return false;
    const known = new Set(loaded.rows.map((row) => row.id));
    const rows = [...page.rows.filter((row) => !known.has(row.id)), ...loaded.rows];
    this.loaded = { threadID: loaded.threadID, rows, from: page.from ?? loaded.from };
    this._hasOlder.set(page.more);
    const facts = await threads.getThreadFacts(loaded.threadID);
    if (this.loaded.rows !== rows) return false;
    this.show(this.thread, rows, facts.latestOfferId, facts.firstCreated, false);
    return true;
  }

  /** Builds the items of the rows read; `scroll` once they are the newest. */
  private show(
    thread: ThreadRow | undefined,
    rows: MessageRow[],
    latestOfferId: string | undefined,
    firstCreated: Date | undefined,
    scroll = true,
  ): void {
    const { threadActions, events, cart } = this.services;
    const threadID = this.threadID()!;
    const cartDisabled =
      cart.has(threadID) || !!(thread && (thread.paid || isClosed(thread.status)));
    this.thread = thread;
    this.paymentUnreported.set(thread?.payment_unreported === true);
    // what comes after the first load arrives or is sent while the conversation is open
    const opening = scroll && this.opening;
    if (scroll) this.opening = false;
    if (rows.length === 0) {
      this._items.set([]);
      return;
    }
    this._placeholder.set('none');
    const items = buildConversationItems(rows, {
      userName: this.userName,
      officinInfo: this.officinInfo,
      cartDisabled,
      orderType: thread?.order_type,
      latestOfferId,
      paid: thread?.paid ? { messageId: thread.paid_message_id, at: thread.paid } : undefined,
      events: this.orderEvents,
    });
    const offer = rows.find((row) => row.message_type === DataMessageType.order);
    if (offer && this.addNextOffer) {
      this.addNextOffer = false;
      const messageID = offer.message.message.messageId;
      if (messageID) void this.addToCart(messageID);
    }
    const unread = rows.filter((row) => !row.read).map((row) => row.id);
    if (unread.length > 0) {
      void threadActions.readMessages(unread).then(() => events.beat(BeatType.ReadMessages));
    }
    this.title.set(
      conversationTitle(thread?.order_type, thread?.created, firstCreated ?? rows[0]!.created),
    );
    const prescription = this.prescription;
    if (prescription) {
      items.push(forcePhotoItem());
      if (prescription.outOfStock) items.push(outOfStockItem());
    }
    this._items.set(items);
    if (!scroll) return;
    // a conversation opens at its newest message, without a scroll to watch
    if (opening) this.screen.showNewest();
    else this.screen.scrollToBottom(SETTLE_MS);
  }

  // Sending: the input's text, the e-Rezept IDs the customer ticked, a picture chosen

  readonly sentMessage = () => this.sender.sentMessage();
  readonly sendERezeptIds = (ids: readonly string[]) => this.sender.sendERezeptIds(ids);
  readonly sendPicture = (image: string) => this.sender.sendPicture(image);

  // Found articles and stock

  /** Looks at the ordered articles: a prescription to ask for, a stock shortage to tell. */
  private handleFoundArticles(draft: ConversationDraft | undefined, campaign = false): void {
    const { display } = this.services;
    const { needsPrescription, outOfStock } = foundArticlesState(draft?.drugs, campaign);
    if (needsPrescription) {
      this.setPrescription({ outOfStock });
      if (outOfStock) void this.sendOutOfStockMessage(false);
      void display.status(StatusType.Information, StatusMessage.RecipeNeeded).then((agreed) => {
        if (agreed) this.screen.choosePicture();
      });
    } else if (outOfStock) {
      void this.sendOutOfStockMessage(true);
    } else if (draft?.orderType === OrderType.Inventory || draft?.orderType === OrderType.Reorder) {
      this.addNextOffer = true;
    }
  }

  private async sendOutOfStockMessage(send: boolean): Promise<void> {
    this.append(outOfStockItem());
    if (send) await this.sender.send(OUT_OF_STOCK_TEXT, [], true);
  }

  // Campaigns

  /** A campaign thread becomes an inquiry, and the pharmacy gets the campaign it is about. */
  private async handleIfCampaignThread(): Promise<void> {
    const thread = this.thread;
    if (!thread || thread.order_type !== OrderType.Campaign) return;
    this.thread = { ...thread, order_type: OrderType.Inquiry };
    await campaignToInquiry(this.services, thread.id);
    await this.loadMessages();
  }

  async orderFromCampaign(): Promise<void> {
    const threadID = this.threadID();
    if (!threadID || this._campaignOrderPending()) return;
    this._campaignOrderPending.set(true);
    await this.handleIfCampaignThread();
    const pairs = await requestCampaignOrder(this.services, threadID);
    // the customer may try again once the pharmacy is reachable
    if (!pairs) {
      this._campaignOrderPending.set(false);
      return;
    }
    const { needsPrescription } = foundArticlesState(pairs);
    if (!needsPrescription) this.addNextOffer = true;
    this.handleFoundArticles({ orderType: OrderType.Campaign, drugs: pairs }, true);
  }

  async deleteCampaignMessage(): Promise<void> {
    const threadID = this.threadID();
    if (!threadID) return;
    // deleting cannot be undone: the customer says so first
    const sure = await this.services.display.status(
      StatusType.Information,
      StatusMessage.ShouldDeleteCampaign,
    );
    if (!sure || this.threadID() !== threadID) return;
    await this.services.threadActions.deleteCampaignData(threadID);
    this.screen.back();
  }

  // Cart

  async addToCart(messageID: string): Promise<void> {
    const threadID = this.threadID();
    if (!threadID) return;
    appLog.debug('addToCart ' + threadID);
    await this.services.cart.add(threadID, messageID);
    await this.services.cart.reload();
    await this.loadMessages();
    await this.screen.openCart();
  }

  // Beats

  private async onBeat(beat: Heartbeat): Promise<void> {
    if (this.destroyed) return;
    const data = beat.data as { threadID?: string; messageID?: string } | undefined;
    switch (beatReaction(beat.type, data, this.threadID(), this.sender.newMessageID)) {
      case 'name-thread':
        this._phase.set({ kind: 'thread', threadID: data!.threadID! });
        this.screen.showThread(data!.threadID!);
        return this.loadMessages();
      case 'load':
        return this.loadMessages();
      case 'navigate':
        return this.navigated();
    }
  }

  /** The route may name another thread now: a pending prescription of this one ends by closing it. */
  async navigated(): Promise<void> {
    const routeThread = this.screen.routeThreadID();
    const threadID = this.threadID();
    if (routeThread !== threadID) {
      if (this.prescription && threadID) void this.closeThread(threadID);
      this._phase.set(routeThread ? { kind: 'thread', threadID: routeThread } : { kind: 'new' });
    }
    await this.loadMessages();
    this.screen.scrollToBottom(SETTLE_MS);
  }

  private async closeThread(threadID: string): Promise<void> {
    try {
      await this.services.threadActions.closeThread(threadID);
    } catch (error) {
      appLog.info('thread not closed at the pharmacy', describeError(error));
    }
  }

  private append(item: ConversationItem): void {
    this._items.update((list) => [...list, item]);
  }
}
