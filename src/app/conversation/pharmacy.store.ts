import { Injectable, signal } from '@angular/core';
import { DatabaseService } from './database/database.service';
import type { OfficinInfo, UserDetails } from './model';
import { PharmacyRecordStorage } from './pharmacy-record.storage';

/**
 * The pharmacy's record and the customer's details as the portal last sent them; the side menu
 * and the screens read the signals, the engine sets them as the portal's messages arrive.
 */
@Injectable({ providedIn: 'root' })
export class PharmacyStore {
  private readonly officin = signal<OfficinInfo | undefined>(undefined);
  private readonly customer = signal<UserDetails | undefined>(undefined);

  /** The pharmacy's record, or none before the portal sent one. */
  readonly officinInfo = this.officin.asReadonly();
  /** The customer's details, or none before the portal sent them. */
  readonly userDetails = this.customer.asReadonly();

  private readonly records: PharmacyRecordStorage;

  constructor(
    private readonly database: DatabaseService,
    records?: PharmacyRecordStorage,
  ) {
    this.records = records ?? new PharmacyRecordStorage(database);
  }

  setOfficinInfo(info: OfficinInfo | undefined): void {
    this.officin.set(info);
  }

  /** Stores the portal's new record and makes it the app's; false when it could not be stored. */
  async saveOfficinInfo(info: OfficinInfo): Promise<boolean> {
    if (!(await this.records.save(info))) return false;
    this.officin.set(info);
    return true;
  }

  setUserDetails(details: UserDetails | undefined): void {
    this.customer.set(details);
  }

  /** The stored pharmacy record becomes the app's; false when none could be read. */
  async loadOfficinInfo(): Promise<boolean> {
    const info = await this.records.load();
    if (!info) return false;
    this.officin.set(info);
    return true;
  }

  /** Reads the stored details afresh and yields them. */
  async loadUserDetails(): Promise<UserDetails | undefined> {
    const details = await this.database.settings.getUserData();
    this.customer.set(details);
    return details;
  }
}
