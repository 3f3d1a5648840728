import type { InventoryLine } from './model';
import { OrderType } from './rules/order-types';

// Every address of the app is built here: the route table, the screens and the engine's
// navigation all take their paths and parameters from this file.

/** The path of each screen, as the route table names it (without the leading slash). */
export const SCREEN = {
  home: 'home',
  photo: 'photo',
  scan: 'scan',
  eRezept: 'e-rezept',
  onboarding: 'onboarding',
  bonding: 'bonding',
  transferOut: 'transfer-out',
  transferIn: 'transfer-in',
  moved: 'moved',
  profile: 'profile',
  pharmacyInformation: 'pharmacy-information',
  payment: 'payment',
  overview: 'orders',
  conversation: 'order',
  inventory: 'inventory',
  cart: 'shopping-cart',
  deliveryType: 'change-delivery-type',
  finish: 'finish',
} as const;

export type Screen = (typeof SCREEN)[keyof typeof SCREEN];

/** The query parameter that names the conversation's thread. */
export const THREAD_PARAM = 'threadID';
/** The query parameter of the photo screen that names the request it answers. */
export const PHOTO_REQUEST_PARAM = 'request';
/** The photo screen's picture begins a new prescription order. */
const PHOTO_NEW_ORDER_PARAM = 'newOrder';

/** An inventory article and the quantity the customer asked for. */
export interface InitOrderDrug {
  drug: InventoryLine;
  amount: number;
}

/**
 * What a conversation begins with, handed to the conversation screen with its route: the kind of
 * order and, for a prescription, its picture and e-Rezept IDs, for found articles their lines.
 */
export interface ConversationDraft {
  orderType: OrderType;
  /** Base64 of a JPEG picture. */
  image?: string;
  drugs?: InitOrderDrug[];
  /** e-Rezept IDs the first message names, each as 12 characters. */
  eRezeptIds?: string[];
  /** A question another screen wrote, waiting in the input for the customer to send. */
  question?: string;
}

/** Where to go: a screen, its query parameters and the draft it is handed. */
export interface RouteTarget {
  readonly path: `/${Screen}`;
  readonly queryParams?: Readonly<Record<string, string>>;
  readonly state?: { readonly draft: ConversationDraft };
}

function to(screen: Screen, queryParams?: Record<string, string>, draft?: ConversationDraft) {
  return {
    path: `/${screen}`,
    ...(queryParams && { queryParams }),
    ...(draft && { state: { draft } }),
  } satisfies RouteTarget as RouteTarget;
}

/** The typed way to every screen. */
export const ROUTES = {
  screen: (screen: Screen): RouteTarget => to(screen),
  /** A stored thread, and what its order begins with when it was just created. */
  conversation: (threadId: string, draft?: ConversationDraft): RouteTarget =>
    to(SCREEN.conversation, { [THREAD_PARAM]: threadId }, draft),
  /** A conversation not yet stored: an inquiry, or an order that begins with what it is handed. */
  newConversation: (draft: ConversationDraft = { orderType: OrderType.Inquiry }): RouteTarget =>
    to(SCREEN.conversation, undefined, draft),
  /** The photo screen, answering an open conversation's request or starting a new order. */
  photo: (purpose: { request: string } | 'new-order'): RouteTarget =>
    to(
      SCREEN.photo,
      purpose === 'new-order'
        ? { [PHOTO_NEW_ORDER_PARAM]: '1' }
        : { [PHOTO_REQUEST_PARAM]: purpose.request },
    ),
};

/** The address of a target, for the navigations that take one. */
export function urlOf(target: RouteTarget): string {
  const query = new URLSearchParams(target.queryParams).toString();
  return query ? `${target.path}?${query}` : target.path;
}

/** True when the photo screen was opened to begin a new prescription order. */
export function photoStartsOrder(queryParams: { get(name: string): string | null }): boolean {
  return queryParams.get(PHOTO_NEW_ORDER_PARAM) === '1';
}

const ORDER_TYPES = new Set<unknown>(Object.values(OrderType).filter((v) => typeof v === 'number'));

/**
 * The draft a navigation handed over. The history keeps it, so a browser's back can bring it
 * again; the screen takes it once and clears it (see `clearHandedDraft`).
 */
export function draftOf(state: unknown): ConversationDraft | undefined {
  const draft = (state as { draft?: Partial<ConversationDraft> } | null | undefined)?.draft;
  if (!draft || typeof draft !== 'object' || !ORDER_TYPES.has(draft.orderType)) return undefined;
  return draft as ConversationDraft;
}

const THREAD_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * The thread a conversation's address names ("/order?threadID=…"); undefined for any other
 * address. The address may be the browser's, so it is read as outside input.
 */
export function threadOfAddress(path: string): string | undefined {
  let url: URL;
  try {
    url = new URL(path, 'http://app.invalid');
  } catch {
    return undefined;
  }
  if (url.origin !== 'http://app.invalid' || url.pathname !== `/${SCREEN.conversation}`) {
    return undefined;
  }
  const ids = url.searchParams.getAll(THREAD_PARAM);
  const [id] = ids;
  return ids.length === 1 && id !== undefined && THREAD_ID.test(id) ? id : undefined;
}
