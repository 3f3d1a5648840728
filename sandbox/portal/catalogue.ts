/*
 * Holds the demo pharmacy's articles and turns them into what the messages carry. The compact rows
 * become the `CATALOGUE`, which is searched by word or by exact number. A found article is then
 * copied into an inventory line for search answers or an order line for offers. Neither kind of
 * line carries the `cooled` mark, so delivery options are worked out from the articles, while the
 * total is worked out from the order lines. Prescription, stock, merging and money rules are taken
 * from the app's own modules, so both sides reckon alike.
 */
import type { DeliveryOptions, InventoryLine, OrderLine } from '../../src/app/conversation/model';
import { linesTotal } from '../../src/app/conversation/money';
import { inStock, isPrescriptionTag } from '../../src/app/conversation/rules/articles';
import {
  ALL_DELIVERY_OPTIONS,
  mergeDeliveryOptions,
} from '../../src/app/conversation/rules/delivery';

/** One article of the demo pharmacy's stock. */
export interface Article {
  /**
   * Searched as well as shown: `searchArticles` matches its words against this text, so strength
   * and pack size belong in it.
   */
  name: string;
  /** Six-digit product number. */
  pzn: string;
  /** Prescription code, the `RZ` flag of its lines; "-" needs no prescription. */
  rz: string;
  /** Euro per package, two decimals. */
  price: string;
  /** VAT in percent: 10 for medicines, 20 for everything else. */
  tax: number;
  /**
   * Zero means out of stock. Such an article stays in the catalogue and is still found by a
   * search; `guessPrescription` is what passes over it.
   */
  stock: number;
  /** Kept cool: handed out in the pharmacy only. */
  cooled?: boolean;
}

/** The app's prescription rule, applied to the article's code. */
export function needsPrescription(article: Pick<Article, 'rz'>): boolean {
  // Codes other than "S1" occur in the rows too, such as "SG", "P1", "S5" and "+", so callers
  // should ask here rather than compare the code themselves.
  return isPrescriptionTag(article.rz);
}

export function articleInStock(article: Pick<Article, 'stock'>): boolean {
  return inStock(article);
}

// name, pzn, RZ, price, tax, stock[, cooled]
type Row = [string, string, string, string, number, number, boolean?];

/**
 * The columns are told apart by position alone. The compiler would not notice tax and stock
 * swapped, since both are numbers, nor two of the texts. Product numbers must stay unique, because
 * a lookup stops at the first match.
 */
const ROWS: Row[] = [
  ['Ibuprofen Alpina 400 mg Filmtabletten 20 Stk', '241035', '-', '4.95', 10, 34],
  ['Ibuprofen Alpina 400 mg Filmtabletten 50 Stk', '241041', '-', '9.80', 10, 12],
  ['Ibuprofen Alpina 600 mg Filmtabletten 30 Stk', '241058', 'S1', '6.40', 10, 8],
  ['Paracetamol Donau 500 mg Tabletten 20 Stk', '118422', '-', '3.20', 10, 51],
  ['Paracetamol Donau 1000 mg Tabletten 10 Stk', '118439', '-', '3.90', 10, 0],
  ['Paracetamol Donau Saft für Kinder 120 mg/5 ml 100 ml', '118445', '-', '5.60', 10, 9],
  ['Diclofenac Wienerwald Schmerzgel 1 % 100 g', '330517', '-', '8.95', 10, 22],
  ['Diclofenac Wienerwald 75 mg Retardtabletten 30 Stk', '330523', 'S1', '7.15', 10, 6],
  ['Acetylsalicylsäure Semmering 500 mg Tabletten 20 Stk', '402776', '-', '4.50', 10, 17],
  ['Magnesium Tauern 300 mg Brausetabletten 20 Stk', '517260', '-', '7.90', 20, 40],
  ['Vitamin D3 Alpenlicht 1000 I.E. Tabletten 90 Stk', '517289', '-', '12.90', 20, 25],
  ['Vitamin C Marille 500 mg Lutschtabletten 60 Stk', '517295', '-', '6.30', 20, 0],
  ['Zink Tauern 25 mg Tabletten 30 Stk', '517303', '-', '8.40', 20, 14],
  ['Cetirizin Pannonia 10 mg Filmtabletten 30 Stk', '623018', '-', '6.95', 10, 19],
  ['Loratadin Pannonia 10 mg Tabletten 20 Stk', '623024', '-', '5.85', 10, 3],
  ['Nasenspray Meersalz Adria 20 ml', '623530', '-', '5.40', 20, 27],
  ['Xylometazolin Nasenspray 0,1 % 10 ml', '623547', '-', '4.20', 10, 31],
  ['Hustensaft Spitzwegerich 200 ml', '710204', '-', '9.60', 10, 11],
  ['Ambroxol Hustenlöser 30 mg Tabletten 20 Stk', '710210', '-', '6.10', 10, 0],
  ['Halstabletten Salbei Honig 24 Stk', '710227', '-', '5.95', 10, 18],
  ['Amoxicillin Traun 1000 mg Filmtabletten 12 Stk', '804411', 'S1', '9.85', 10, 7],
  ['Amoxicillin Traun 500 mg Kapseln 20 Stk', '804428', 'S1', '7.60', 10, 0],
  ['Azithromycin Enns 500 mg Filmtabletten 3 Stk', '804434', 'S1', '11.20', 10, 4],
  ['Ramipril Leitha 5 mg Tabletten 30 Stk', '905102', 'S1', '5.35', 10, 16],
  ['Bisoprolol Leitha 5 mg Filmtabletten 30 Stk', '905119', 'S1', '4.85', 10, 20],
  ['Amlodipin Leitha 10 mg Tabletten 30 Stk', '905125', 'S1', '4.60', 10, 13],
  ['Simvastatin Kamp 20 mg Filmtabletten 30 Stk', '905131', 'S1', '6.05', 10, 9],
  ['Atorvastatin Kamp 40 mg Filmtabletten 30 Stk', '905148', 'S1', '8.75', 10, 0],
  ['Metformin Ybbs 1000 mg Filmtabletten 60 Stk', '905154', 'S1', '5.25', 10, 24],
  ['Levothyroxin Mürz 100 µg Tabletten 100 Stk', '905160', 'S1', '7.40', 10, 15],
  ['Pantoprazol Salzach 40 mg Tabletten 30 Stk', '905177', 'S1', '6.85', 10, 18],
  ['Pantoprazol Salzach 20 mg Tabletten 14 Stk', '905183', '-', '7.95', 10, 10],
  ['Omeprazol Salzach 20 mg Kapseln 14 Stk', '905190', '-', '7.45', 10, 0],
  ['Insulin Glargin Pen 100 E/ml 5 × 3 ml', '912044', 'S1', '58.30', 10, 5, true],
  ['Grippeimpfstoff Fertigspritze 0,5 ml', '912050', 'S1', '24.90', 10, 12, true],
  ['Augentropfen Hyaluron 10 ml', '923311', '-', '11.95', 20, 21],
  ['Latanoprost Augentropfen 50 µg/ml 2,5 ml', '923328', 'S1', '9.10', 10, 3, true],
  ['Tramadol Rax 50 mg Kapseln 30 Stk', '931005', 'SG', '6.70', 10, 6],
  ['Oxycodon Rax 10 mg Retardtabletten 30 Stk', '931011', 'SG', '29.40', 10, 0],
  ['Zolpidem Lungau 10 mg Filmtabletten 10 Stk', '931028', 'P1', '4.90', 10, 2],
  ['Sertralin Gail 50 mg Filmtabletten 30 Stk', '931034', 'S1', '7.80', 10, 11],
  ['Prednisolon Drau 5 mg Tabletten 20 Stk', '931040', 'S5', '4.15', 10, 8],
  ['Salbutamol Inhalator 100 µg 200 Hübe', '931057', 'S1', '8.20', 10, 14],
  ['Fluticason Nasenspray 50 µg 120 Hübe', '931063', '+', '10.60', 10, 0],
  ['Wund- und Heilsalbe Dexpanthenol 5 % 30 g', '140011', '-', '6.45', 10, 26],
  ['Brand- und Wundgel Aloe 50 g', '140028', '-', '7.20', 20, 13],
  ['Pflaster Sortiment wasserfest 20 Stk', '140034', '-', '3.95', 20, 44],
  ['Fieberthermometer digital', '140040', '-', '9.90', 20, 7],
  ['Blutdruckmessgerät Oberarm', '140057', '-', '49.00', 20, 2],
  ['FFP2-Schutzmasken 10 Stk', '140063', '-', '6.50', 20, 60],
  ['Elektrolyt Trinklösung Orange 10 Beutel', '150216', '-', '8.60', 10, 15],
  ['Loperamid Kapseln 2 mg 10 Stk', '150222', '-', '5.10', 10, 20],
  ['Probiotikum Darmflora Kapseln 30 Stk', '150239', '-', '19.90', 20, 0],
  ['Baldrian Hopfen Dragees 60 Stk', '160305', '-', '11.40', 10, 9],
  ['Johanniskraut 425 mg Kapseln 60 Stk', '160311', '-', '14.80', 10, 5],
  ['Sonnenschutz Lotion LSF 50 200 ml', '170402', '-', '16.90', 20, 12],
  ['Handcreme Ringelblume 75 ml', '170419', '-', '5.90', 20, 30],
  ['Lippenpflege Bienenwachs 4,8 g', '170425', '-', '3.50', 20, 0],
  ['Folsäure 400 µg Tabletten 90 Stk', '180510', '-', '9.95', 20, 17],
  ['Eisen Kapseln 30 Stk', '180527', '-', '12.40', 10, 6],
  ['Reisetabletten Dimenhydrinat 50 mg 10 Stk', '180533', '-', '6.25', 10, 11],
  ['Mückenschutz Spray 100 ml', '180540', '-', '10.95', 20, 19],
];

/**
 * The `cooled` key is added just for rows that set it, so other articles have no such key instead
 * of one holding undefined.
 */
export const CATALOGUE: readonly Article[] = ROWS.map(
  ([name, pzn, rz, price, tax, stock, cooled]) => ({
    name,
    pzn,
    rz,
    price,
    tax,
    stock,
    ...(cooled ? { cooled } : {}),
  }),
);

/**
 * Compares texts strictly, so a number from a message must go through `String()` first, as the
 * autopilot does. Gives undefined for an unknown number, which callers use to drop the line.
 */
export function articleByPzn(
  pzn: string,
  catalogue: readonly Article[] = CATALOGUE,
): Article | undefined {
  return catalogue.find((a) => a.pzn === pzn);
}

/**
 * Articles whose name or product number holds every word of the term, the test the app applies
 * to every answer: lower case, words split at single blanks.
 */
export function searchArticles(term: string, catalogue: readonly Article[] = CATALOGUE): Article[] {
  // Splitting "ibu  600" at single blanks leaves an empty word between the two; `filter(Boolean)`
  // takes it out, along with those from blanks at either end.
  const words = term.toLowerCase().split(' ').filter(Boolean);
  // Without this a blank term would return the whole catalogue, because `every` is true for an
  // empty list.
  if (!words.length) return [];
  // Filtering keeps the order of the rows, which the tests rely on when they compare lists of
  // numbers.
  return catalogue.filter((a) => {
    const name = a.name.toLowerCase();
    const pzn = a.pzn.toLowerCase();
    // Each word may match in a different place. For "ibu 600" both are in the name of 241058,
    // while the 400 mg packs fail on "600"; "1184" matches no name but the start of three product
    // numbers.
    return words.every((w) => name.includes(w) || pzn.includes(w));
  });
}

/**
 * The answer to a search: it carries the stock and no amount, as nothing has been ordered yet.
 */
export function inventoryLine(article: Article): InventoryLine {
  return {
    name: article.name,
    pzn: article.pzn,
    flags: { RZ: article.rz },
    price: article.price,
    tax: article.tax,
    stock: article.stock,
  };
}

/**
 * Takes the amount as given, without a check; callers that read it from a message must have made
 * it a whole number above zero. The price stays that of one package and is not multiplied here.
 */
export function orderLine(article: Article, amount: number): OrderLine {
  return {
    name: article.name,
    pzn: article.pzn,
    amount,
    price: article.price,
    tax: article.tax,
    flags: { RZ: article.rz },
  };
}

/**
 * Where an article may go: cooled goods only over the counter; prescription medicines not by
 * post; everything else every way.
 */
export function deliveryOptionsOf(article: Article): Required<DeliveryOptions> {
  // Must come before the prescription test: the insulin pen 912044 is both cooled and on
  // prescription, and the next rule would let it into the collection machine.
  if (article.cooled) return { collectionMachine: false, myAddress: false, selfPickup: true };
  if (needsPrescription(article)) {
    return { collectionMachine: true, myAddress: false, selfPickup: true };
  }
  // The one case that allows the address, so a single cooled or prescription article takes that
  // way from the whole offer.
  return { collectionMachine: true, myAddress: true, selfPickup: true };
}

/** The delivery types that every article of an offer allows. */
export function offerDeliveryOptions(articles: readonly Article[]): Required<DeliveryOptions> {
  // Starts with every option allowed and narrows it article by article. Ibuprofen 241035 (all
  // three ways) with Amoxicillin 804411 (no address) leaves machine and counter; adding insulin
  // 912044 leaves the counter. An empty list gives back the starting value, so everything is
  // allowed.
  return articles.reduce(
    (all, article) => mergeDeliveryOptions(all, deliveryOptionsOf(article)),
    ALL_DELIVERY_OPTIONS,
  );
}

/** What an offer costs: the app's line prices, added before rounding, to the cent. */
export function priceTotal(lines: readonly OrderLine[]): number {
  // The sum is formatted to cents first and then read back as a number, which avoids adding up
  // binary fractions: two packages at 4.95 and one at 3.20 give 13.1.
  return Number(linesTotal(lines).format());
}
