import type {
  EmployeeData,
  OfficinDetails,
  OfficinSchedule,
  OfficinSettings,
  PaymentGateway,
  TimeRange,
} from '../../src/app/conversation/model';
import type { SandboxSettings } from './settings';

/** The pharmacy's record as the console edits it; the gateway comes from the settings. */
export interface PharmacyRecord {
  details: Omit<OfficinDetails, 'paymentGateway'>;
  schedule: OfficinSchedule;
  employeeData: EmployeeData;
  settings: OfficinSettings;
}

export const EMPLOYEES = { pharmacist: 'mag-huber', assistant: 'pka-novak' } as const;

function avatar(initials: string, colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="${colour}"/><circle cx="32" cy="25" r="11" fill="#fff" opacity=".85"/><path d="M12 56c3-12 12-17 20-17s17 5 20 17" fill="#fff" opacity=".85"/><text x="50" y="60" font-family="sans-serif" font-size="12" font-weight="bold" fill="#fff">${initials}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" rx="18" fill="#c8102e"/><path d="M48 22h24v26h26v24H72v26H48V72H22V48h26z" fill="#fff"/></svg>`;

const h = (hours: number, minutes = 0): number => 3600 * hours + 60 * minutes;

const weekday = (): TimeRange[] => [
  [h(8), h(12, 30)],
  [h(13, 30), h(18)],
];

/** A demo pharmacy in Vienna with its hours and a night duty on Wednesday and Sunday. */
export function demoPharmacy(): PharmacyRecord {
  return {
    details: {
      name: 'Demo-Apotheke Zur Linde',
      street: 'Lindengasse 12',
      zip: '1070',
      city: 'Wien',
      country: 'Österreich',
      tel: '+43 1 5234567',
      fax: '+43 1 5234567-9',
      email: 'apotheke@zur-linde.example',
      owner: 'Mag. pharm. Anna Huber',
      website: 'https://www.zur-linde.example',
      logo: `data:image/svg+xml;base64,${Buffer.from(LOGO_SVG, 'utf8').toString('base64')}`,
      location: { lat: 48.2004, lng: 16.3514 },
    },
    schedule: {
      monday: weekday(),
      tuesday: weekday(),
      // night duty from 18:00 to 08:00 the next morning, the fourth range
      wednesday: [...weekday(), [null, null], [h(18), h(32)]],
      thursday: weekday(),
      friday: [[h(8), h(18)]],
      saturday: [[h(8), h(12)]],
      sunday: [[], [], [], [h(8), h(32)]] as unknown as TimeRange[],
    },
    employeeData: {
      [EMPLOYEES.pharmacist]: { name: 'Mag. Anna Huber', image: avatar('AH', '#2e7d5b') },
      [EMPLOYEES.assistant]: { name: 'Lukas Novak', image: avatar('LN', '#3559a8') },
    },
    settings: { PrescriptionFee: 7.1, HelloAgainUri: 'https://helloagain.example/zur-linde' },
  };
}

/** The payment gateway the app uses, with the demo credentials of the settings. */
export function paymentGateway(
  settings: Pick<SandboxSettings, 'gateway' | 'payment'>,
): PaymentGateway {
  const { mollie, sofort } = settings.payment;
  return settings.gateway === 'Klarna'
    ? {
        name: 'Klarna',
        parameters: {
          projectId: sofort.projectId,
          clientId: sofort.clientId,
          apiKey: sofort.apiKey,
        },
      }
    : { name: 'Mollie', parameters: { apiKey: mollie.apiKey } };
}
