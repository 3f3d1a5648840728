import { randomUUID } from 'node:crypto';
import {
  DataMessage,
  InventoryResponseControlMessage,
  readDataMessage,
  UserDetails,
} from '../../src/app/conversation/model';
import { isThreadStatus } from '../../src/app/conversation/rules/statuses';
import { inventoryLine, searchArticles } from './catalogue';
import {
  Body,
  ConsoleError,
  germanAmount,
  items,
  MAX_BODY_BYTES,
  optionalText,
  picture,
  text,
} from './console-input';
import { ConsoleMember, shown } from './console-views';
import { PharmacyRecord } from './pharmacy';
import { Portal } from './portal';
import type { AutopilotRule } from './settings';

export type ConsoleAction = (params: string[], body: Body) => Promise<unknown> | unknown;

/**
 * What the pharmacist can do, by the path below "/portal/api/" that is posted to. `running`
 * gives the portal or refuses while it is still starting.
 */
export function consoleActions(
  running: () => { portal: Portal; members: readonly ConsoleMember[] },
): [RegExp, ConsoleAction][] {
  return [
    [/^pairing-codes$/, async () => ({ code: await running().portal.issuePairingCode() })],
    [
      /^threads\/([^/]+)\/text$/,
      async ([id], body) => {
        const employee = optionalText(body['employeeId']) || undefined;
        const files = picture(body['picture']);
        const message = files.length
          ? optionalText(body['text'], 10_000)
          : text(body['text'], 'text');
        return shown(await running().portal.replyText(id!, message, employee, files));
      },
    ],
    [
      /^threads\/([^/]+)\/preoffer$/,
      async ([id], body) => shown(await running().portal.sendPreOffer(id!, items(body['items']))),
    ],
    [
      /^threads\/([^/]+)\/offer$/,
      async ([id], body) => shown(await running().portal.sendOffer(id!, items(body['items']))),
    ],
    [
      // lines as a faulty or hostile portal sends them, prices and amounts as given
      /^threads\/([^/]+)\/offer-lines$/,
      async ([id], body) => {
        const lines = body['lines'];
        if (!Array.isArray(lines) || !lines.every((l) => typeof l === 'object' && l !== null)) {
          throw new ConsoleError(400, '"lines" muss eine Liste von Zeilen sein');
        }
        return shown(await running().portal.sendOfferLines(id!, lines as Body[]));
      },
    ],
    [
      /^threads\/([^/]+)\/delivery$/,
      async ([id], body) =>
        shown(
          await running().portal.sendDeliveryInfo(
            id!,
            text(body['text'], 'text'),
            optionalText(body['unlockCode'], 100),
          ),
        ),
    ],
    [
      /^threads\/([^/]+)\/status$/,
      async ([id], body) => {
        const status = text(body['status'], 'status', 100);
        if (!isThreadStatus(status)) throw new ConsoleError(400, 'Unbekannter Status');
        return shown(await running().portal.setThreadStatus(id!, status));
      },
    ],
    [
      /^customers\/([^/]+)\/campaign$/,
      async ([id], body) => {
        const days = Number(body['validDays'] ?? 7);
        if (!Number.isInteger(days) || days < 0 || days > 365) {
          throw new ConsoleError(400, 'Gültigkeit in Tagen: 0 bis 365');
        }
        return shown(
          await running().portal.sendCampaign(id!, {
            title: text(body['title'], 'title', 200),
            text: text(body['text'], 'text'),
            picture: picture(body['picture'])[0],
            items: body['items'] === undefined ? [] : items(body['items']),
            validUntil: Date.now() + days * 86_400_000,
          }),
        );
      },
    ],
    [
      /^customers\/([^/]+)\/thread$/,
      async ([id], body) => {
        const { threadId } = await running().portal.newThreadFromPortal(
          id!,
          text(body['text'], 'text'),
        );
        return { threadId };
      },
    ],
    [
      // An answer to a search the customer may not have made, as a slow or second portal gives.
      /^customers\/([^/]+)\/inventory$/,
      async ([id], body) => {
        const { portal } = running();
        if (!portal.customers().some((c) => c.zirplerId === id)) {
          throw new ConsoleError(404, 'Unbekannter Kunde');
        }
        const threadId = optionalText(body['threadId'], 100) || randomUUID();
        const response = new InventoryResponseControlMessage([], threadId);
        for (const article of searchArticles(text(body['q'], 'q', 200))) {
          response.addInventoryResponseElement(inventoryLine(article));
        }
        await portal.send(id!, response);
        return { threadId, count: response.inventory?.length ?? 0 };
      },
    ],
    [
      // A data message as the caller writes it, ids included: a portal that reuses an id.
      /^customers\/([^/]+)\/message$/,
      async ([id], body) => {
        const { portal } = running();
        if (!portal.customers().some((c) => c.zirplerId === id)) {
          throw new ConsoleError(404, 'Unbekannter Kunde');
        }
        const fields = body['message'];
        let message: DataMessage | undefined;
        try {
          if (typeof fields === 'object' && fields !== null && !Array.isArray(fields)) {
            message = readDataMessage(JSON.stringify(fields));
          }
        } catch {
          message = undefined;
        }
        if (!message?.threadId || !message.messageId) {
          throw new ConsoleError(400, '"message" braucht "_threadId" und "_messageId"');
        }
        return shown(await portal.send(id!, message));
      },
    ],
    [
      // Envelopes as a faulty or hostile portal writes them: the content text is sent unchecked.
      /^customers\/([^/]+)\/raw$/,
      async ([id], body) => {
        const content = body['content'];
        if (typeof content !== 'string' || content.length > MAX_BODY_BYTES) {
          throw new ConsoleError(400, '"content" fehlt');
        }
        const type = body['type'] === undefined ? undefined : optionalText(body['type'], 20);
        const copies = Number(body['copies'] ?? 1);
        if (!Number.isInteger(copies) || copies < 1 || copies > 100) {
          throw new ConsoleError(400, '"copies": 1 bis 100');
        }
        const envelope = type === undefined ? { content } : { content, type };
        const { portal } = running();
        for (let n = 0; n < copies; n++) await portal.sendRaw(id!, envelope);
        return { sent: copies };
      },
    ],
    [
      /^customers\/([^/]+)\/details$/,
      async ([id], body) => {
        const { portal } = running();
        const old = portal.customerDetails(id!);
        const field = (key: string, current: string | undefined) =>
          key in body ? optionalText(body[key]) : (current ?? '');
        const options = (body['deliveryOptions'] ?? old?.deliveryOptions ?? {}) as Record<
          string,
          unknown
        >;
        const payments = Array.isArray(body['paymentOptions'])
          ? (body['paymentOptions'] as unknown[]).filter((p) => p === 10 || p === 11)
          : (old?.paymentOptions ?? [10]);
        const details = new UserDetails(
          field('firstname', old?.firstname),
          field('lastname', old?.lastname),
          field('addressLine1', old?.addressLine1),
          field('addressLine2', old?.addressLine2),
          field('addressLine3', old?.addressLine3),
          field('addressPostCode', old?.addressPostCode),
          field('addressCity', old?.addressCity),
          field('country', old?.country),
          field('email', old?.email),
          {
            collectionMachine: options['collectionMachine'] === true,
            myAddress: options['myAddress'] === true,
            selfPickup: options['selfPickup'] === true,
          },
          payments as number[],
        );
        await portal.updateCustomerDetails(id!, details);
        return {};
      },
    ],
    [
      /^pharmacy$/,
      async (_params, body) => {
        const { portal } = running();
        const record: PharmacyRecord = structuredClone(portal.pharmacy);
        const details = (body['details'] ?? {}) as Record<string, unknown>;
        for (const key of [
          'name',
          'street',
          'zip',
          'city',
          'country',
          'tel',
          'fax',
          'email',
          'owner',
          'logo',
        ] as const) {
          if (key in details) record.details[key] = optionalText(details[key]);
        }
        if ('location' in details) {
          const { lat, lng } = (details['location'] ?? {}) as { lat?: unknown; lng?: unknown };
          if (typeof lat !== 'number' || typeof lng !== 'number') {
            throw new ConsoleError(400, 'Ungültige Position');
          }
          record.details.location = { lat, lng };
        }
        if ('PrescriptionFee' in body) {
          const fee = germanAmount(body['PrescriptionFee']);
          if (fee === undefined || fee < 0) throw new ConsoleError(400, 'Ungültige Rezeptgebühr');
          record.settings.PrescriptionFee = fee;
        }
        if ('schedule' in body) record.schedule = scheduleOf(body['schedule']);
        // The loyalty app's address goes to the app as the pharmacist typed it; the app checks it.
        if ('HelloAgainUri' in body)
          record.settings.HelloAgainUri = optionalText(body['HelloAgainUri']);
        await portal.updatePharmacy(record);
        return {};
      },
    ],
    [
      /^gateway$/,
      async (_params, body) => {
        const gateway = body['gateway'];
        if (gateway !== 'Mollie' && gateway !== 'Klarna') {
          throw new ConsoleError(400, '"gateway" ist "Mollie" oder "Klarna"');
        }
        await running().portal.setGateway(gateway);
        return { gateway };
      },
    ],
    [
      /^members\/(\d+)\/online$/,
      ([index], body) => {
        const member = running().members[Number(index)];
        if (!member) throw new ConsoleError(404, 'Unbekanntes Mitglied');
        member.setOnline(body['online'] === true);
        return { online: member.online };
      },
    ],
    [
      /^autopilot$/,
      // with "customer" the rule changes for that customer's messages only
      (_params, body) => {
        const { portal } = running();
        const rule = text(body['rule'], 'rule', 50) as AutopilotRule;
        if (!Object.hasOwn(portal.switches, rule)) throw new ConsoleError(400, 'Unbekannte Regel');
        const on = body['on'];
        if (typeof on !== 'boolean') throw new ConsoleError(400, '"on" ist true oder false');
        if (body['customer'] === undefined) {
          portal.setSwitch(rule, on);
          return portal.switches;
        }
        const customer = text(body['customer'], 'customer', 100);
        if (!portal.customers().some((c) => c.zirplerId === customer)) {
          throw new ConsoleError(404, 'Unbekannter Kunde');
        }
        portal.setSwitch(rule, on, customer);
        return portal.switchesOf(customer);
      },
    ],
  ];
}

const SCHEDULE_DAYS = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const;

/** Opening hours as the console sets them: per day up to four [from, to] pairs of seconds or null. */
function scheduleOf(value: unknown): PharmacyRecord['schedule'] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ConsoleError(400, 'Ungültige Öffnungszeiten');
  }
  const days = value as Record<string, unknown>;
  const schedule: PharmacyRecord['schedule'] = {};
  for (const day of SCHEDULE_DAYS) {
    const ranges = days[day];
    if (ranges === undefined) continue;
    const bound = (b: unknown) => b === null || (typeof b === 'number' && b >= 0 && b <= 2 * 86400);
    if (
      !Array.isArray(ranges) ||
      ranges.length > 4 ||
      !ranges.every((r) => Array.isArray(r) && r.length <= 2 && r.every(bound))
    ) {
      throw new ConsoleError(400, 'Ungültige Öffnungszeiten');
    }
    schedule[day] = ranges as [number | null, number | null][];
  }
  return schedule;
}
