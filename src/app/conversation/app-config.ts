import { Injectable } from '@angular/core';
import { DatabaseService } from './database/database.service';

/** The app's own settings kept in the local database that screens show or change. */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  constructor(private readonly database: DatabaseService) {}

  /** The schema version of the open database, none while it has none. */
  databaseVersion(): Promise<number | undefined> {
    return this.database.DBVersion;
  }

  /** The inventory search's last terms, newest first. */
  searchTerms(): Promise<string[]> {
    return this.database.settings.getSearchTerms();
  }

  async setSearchTerms(terms: readonly string[]): Promise<void> {
    await this.database.settings.setSearchTerms(terms);
  }
}
