import { Injectable } from '@angular/core';
import { DevicePort, type DevicePlatform } from '../platform/device/device.port';
import { StatusBarPort } from '../platform/status-bar/status-bar.port';
import {
  AlertDialogs,
  DialogBackdrop,
  type StatusAlertButton,
  type StatusAlertOptions,
} from './display.alerts';
import { appLog } from '../platform/log';
import { describeError } from '../platform/error-text';

/** How a status alert is coloured. */
export enum StatusType {
  Default = 0,
  Success = 1,
  Error = 2,
  Information = 3,
}

/** Every notice the app shows the user. */
export enum StatusMessage {
  BondingSuccess = 0,
  BondingError = 1,
  FindProductError = 2,
  FindProductSuccess = 3,
  ChangeDeliveryType = 4,
  RecipeNeeded = 5,
  AbortedPayment = 6,
  TransmitError = 7,
  ReceiveError = 8,
  DataMessageSaveError = 9,
  PortalsOffline = 10,
  BadFile = 11,
  SentTextPortalOffline = 12,
  QueryInventoryPortalOffline = 13,
  AppStartPortalOffline = 14,
  PaymentProviderNotAvailable = 15,
  OnboardingError = 16,
  ShouldDelete = 17,
  PrescriptionDrugNeedSingleThread = 18,
  PharmacyKeyChanged = 19,
  StorageFull = 20,
  SharedERezept = 21,
  ShouldDeleteCampaign = 22,
  OpenLink = 23,
  PictureNotConvertible = 24,
}

/** Status bar colour and dialog backdrop colour of each type. */
export const STATUS_COLORS: Readonly<Record<StatusType, { statusBar: string; backdrop: string }>> =
  {
    [StatusType.Default]: { statusBar: '#363738', backdrop: '#363738' },
    [StatusType.Success]: { statusBar: '#82ab48', backdrop: '#92C54F' },
    [StatusType.Error]: { statusBar: '#be3e56', backdrop: '#eb445a' },
    [StatusType.Information]: { statusBar: '#d7d7d7', backdrop: '#fff' },
  };

/** Backdrop colour of dialogs while no status alert is open. */
export const RESTING_BACKDROP = '#fff';
/** Android status bar colour while no status alert is open. */
export const RESTING_STATUS_BAR = '#363738';
/** Style class of every status alert, and of its buttons shown with black text. */
export const ALERT_CLASS = 'custom-alert';
export const BLACK_BUTTON_CLASS = 'alert-button-black';

const ok = (text: string, black = false): StatusAlertButton =>
  black ? { text, role: 'ok', cssClass: BLACK_BUTTON_CLASS } : { text, role: 'ok' };
const cancel = (text: string, black = false): StatusAlertButton =>
  black ? { text, role: 'cancel', cssClass: BLACK_BUTTON_CLASS } : { text, role: 'cancel' };

const OK = [ok('Ok')];
const CANCEL_RETRY = [cancel('Abbrechen'), ok('Wiederholen')];
const DECLINE_AGREE = [cancel('Ablehnen', true), ok('Zustimmen')];
// each button says what it does to the delivery type
const KEEP_CHANGE = [cancel('Nicht ändern', true), ok('Zustellungsart ändern')];

/** Text ("{text}" stands for the caller's extra text) and buttons, left to right. */
export const STATUS_MESSAGES: Readonly<
  Record<StatusMessage, { text: string; buttons: readonly StatusAlertButton[] }>
> = {
  [StatusMessage.BondingSuccess]: { text: 'Kopplung erfolgreich abgeschlossen!', buttons: OK },
  [StatusMessage.BondingError]: {
    text: 'Bei der Kopplung ist ein Fehler aufgetreten!',
    buttons: CANCEL_RETRY,
  },
  [StatusMessage.FindProductError]: {
    text: 'Es wurde kein Produkt gefunden!',
    buttons: CANCEL_RETRY,
  },
  [StatusMessage.FindProductSuccess]: {
    text: 'Dein Medikament {text} wurde erkannt!',
    buttons: [cancel('Abbrechen', true), ok('Weiter')],
  },
  [StatusMessage.ChangeDeliveryType]: {
    text: 'Du bist gerade dabei, deine Zustellungsart zu ändern. Bist du dir sicher?',
    buttons: KEEP_CHANGE,
  },
  [StatusMessage.RecipeNeeded]: {
    text: 'Achtung, für dieses Medikament wird ein Rezept benötigt. Möchtest du dein Rezept gleich fotografieren?',
    buttons: DECLINE_AGREE,
  },
  [StatusMessage.AbortedPayment]: { text: 'Bezahlvorgang abgebrochen!', buttons: OK },
  [StatusMessage.TransmitError]: {
    text: 'Beim Senden ist ein Fehler aufgetreten: *{text}*!',
    buttons: [cancel('Abbrechen', true), ok('Wiederholen')],
  },
  [StatusMessage.ReceiveError]: {
    text: 'Beim Empfangen ist ein Fehler aufgetreten: *{text}*!',
    buttons: OK,
  },
  [StatusMessage.DataMessageSaveError]: {
    text: 'Eine Nachricht aus dem Portal konnte nicht gespeichert werden: *{text}*!',
    buttons: OK,
  },
  [StatusMessage.PortalsOffline]: {
    text: 'Es ist kein Portal online, die Daten konnten nicht übertragen werden!',
    buttons: OK,
  },
  [StatusMessage.BadFile]: { text: 'Die Datei kann nicht verarbeitet werden!', buttons: OK },
  [StatusMessage.SentTextPortalOffline]: {
    text: 'Die Apotheke ist aktuell nicht erreichbar. Die Daten werden erst später übertragen, wenn die Apotheke wieder online ist!',
    buttons: OK,
  },
  [StatusMessage.QueryInventoryPortalOffline]: {
    text: 'Funktion nicht verfügbar, da Apotheke im Augenblick nicht erreichbar ist!',
    buttons: OK,
  },
  [StatusMessage.AppStartPortalOffline]: {
    text: 'Die Apotheke ist derzeit nicht erreichbar, die Funktionen deiner App stehen aktuell nur eingeschränkt zur Verfügung!',
    buttons: OK,
  },
  [StatusMessage.PaymentProviderNotAvailable]: {
    text: 'Der Bezahldienstleister ist im Moment nicht erreichbar!',
    buttons: OK,
  },
  [StatusMessage.OnboardingError]: {
    text: 'Beim Initialisieren der App ist ein Fehler aufgetreten. Bitte überprüfe deine Internetverbindung. Wenn du auf <Ok> drückst, wird die Initialisierung wiederholt.',
    buttons: OK,
  },
  [StatusMessage.ShouldDelete]: {
    text: 'Willst du die Anfrage wirklich löschen?',
    buttons: [cancel('Nein'), ok('Ja', true)],
  },
  [StatusMessage.ShouldDeleteCampaign]: {
    text: 'Willst du die Aktion wirklich löschen?',
    buttons: [cancel('Nein'), ok('Ja', true)],
  },
  [StatusMessage.PrescriptionDrugNeedSingleThread]: {
    text: 'Verschreibungspflichtige Medikamente müssen einzeln bestellt werden!',
    buttons: OK,
  },
  [StatusMessage.PharmacyKeyChanged]: {
    text: 'Der Schlüssel der Apotheke hat sich geändert. Bitte kopple die App in der Apotheke neu.',
    buttons: OK,
  },
  [StatusMessage.StorageFull]: {
    text: 'Der Speicher des Geräts ist voll, deine Nachricht wurde nicht gesendet. Bitte gib Speicherplatz frei und versuche es erneut.',
    buttons: OK,
  },
  [StatusMessage.SharedERezept]: {
    text: 'In der geteilten Datei ist ein e-Rezept-Code. Willst du sie als e-Rezept senden?',
    buttons: [cancel('Als Foto senden'), ok('Als e-Rezept senden', true)],
  },
  [StatusMessage.OpenLink]: {
    text: 'Dieser Link führt zu {text}. Nachrichten können gefälscht sein: öffne ihn nur, wenn du die Adresse kennst.',
    buttons: [cancel('Abbrechen', true), ok('Öffnen')],
  },
  [StatusMessage.PictureNotConvertible]: {
    text: 'Das Foto ist im Format HEIC gespeichert, das auf diesem Gerät nicht umgewandelt werden kann. Bitte wähle ein Foto als JPEG oder PNG oder eine PDF-Datei.',
    buttons: OK,
  },
};

/** The alert of a status message, with the extra text put in. */
export function statusAlertOptions(message: StatusMessage, text = ''): StatusAlertOptions {
  const entry = STATUS_MESSAGES[message];
  return {
    // A function, so that "$" in the extra text is taken literally.
    subHeader: entry.text.replace('{text}', () => text),
    buttons: entry.buttons.map((button) => ({ ...button })),
    mode: 'ios',
    cssClass: ALERT_CLASS,
  };
}

/** Shows the app's status alerts and keeps the status bar in step with them. */
@Injectable({ providedIn: 'root' })
export class DisplayService {
  private readonly platform: Promise<DevicePlatform | undefined>;

  constructor(
    private readonly alerts: AlertDialogs,
    private readonly statusBar: StatusBarPort,
    private readonly backdrop: DialogBackdrop,
    device: DevicePort,
  ) {
    // Asked once; an unknown platform is treated like iOS: the bar's colour is left alone.
    this.platform = device.platform().catch((error: unknown) => {
      appLog.warn('unable to read the device platform:', describeError(error));
      return undefined;
    });
  }

  /** Puts the status bar into its resting state, without waiting. */
  initialize(): void {
    this.restStatusBar().catch((error: unknown) =>
      appLog.warn('unable to set the status bar:', describeError(error)),
    );
  }

  /** Shows the alert; true when the user chose its "ok" button, false for any other way out. */
  async status(type: StatusType, message: StatusMessage, text?: string): Promise<boolean> {
    const android = (await this.platform) === 'android';
    if (android) await this.statusBar.setBackgroundColor(STATUS_COLORS[type].statusBar);
    const role = await this.showAlert(type, message, text);
    await this.restStatusBar();
    return role === 'ok';
  }

  private async showAlert(
    type: StatusType,
    message: StatusMessage,
    text?: string,
  ): Promise<string | undefined> {
    this.backdrop.setColor(STATUS_COLORS[type].backdrop);
    let role: string | undefined;
    try {
      const alert = await this.alerts.create(statusAlertOptions(message, text));
      const closing = alert.onWillDismiss().then((detail) => {
        this.backdrop.setColor(RESTING_BACKDROP);
        role = detail.role;
      });
      const closed = alert.onDidDismiss();
      await alert.present();
      await closing;
      await closed;
      return role;
    } catch (error) {
      // An alert that never showed must not leave its colour behind.
      this.backdrop.setColor(RESTING_BACKDROP);
      throw error;
    }
  }

  private async restStatusBar(): Promise<void> {
    await this.statusBar.setStyle('dark');
    if ((await this.platform) === 'android') {
      await this.statusBar.setBackgroundColor(RESTING_STATUS_BAR);
    }
  }
}
