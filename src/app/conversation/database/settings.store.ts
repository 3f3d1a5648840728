/*
 * Keeps single settings as key and value rows in appconfig, each under its own fixed key. Saving a
 * value replaces the row already there, and the setters pass the runner's result on, undefined
 * included. Plain texts are read with readConfig, while the customer and pharmacy records are
 * serialized on write, read back with readRecord and then checked for their class.
 */
import type { SqlResult } from '../../platform/sqlite/sqlite.port';
import { OfficinInfo, serializeMessage, UserDetails } from '../model';
import { readConfig, readRecord, type SqlRunner } from './sql-runner';

/** The records kept in `appconfig`: the account where there is no secure store, the customer, the pharmacy, the search terms. */
export class SettingsStore {
  constructor(private readonly sql: SqlRunner) {}

  /** The account record where there is no secure store. */
  get DBSecureKey(): Promise<string | undefined> {
    return readConfig(this.sql, 'zirplerParameter');
  }

  setDBSecureKey(text: string): Promise<SqlResult | undefined> {
    return this.sql.query(
      "INSERT OR REPLACE INTO appconfig (key, value) VALUES('zirplerParameter',?);",
      [text],
    );
  }

  async getSearchTerms(): Promise<string[]> {
    const value = await readConfig(this.sql, 'searchTerms');
    // setSearchTerms(['a', 'b']) stores 'a::b', which splits back into both terms. An empty list
    // is stored as an empty text; splitting that would give one empty term, so it is caught first.
    return value ? value.split('::') : [];
  }

  setSearchTerms(terms: readonly string[]): Promise<SqlResult | undefined> {
    return this.sql.query(
      "INSERT OR REPLACE INTO appconfig (key, value) VALUES('searchTerms',?);",
      [terms.join('::')],
    );
  }

  setUserData(details: UserDetails): Promise<SqlResult | undefined> {
    return this.sql.query("INSERT OR REPLACE INTO appconfig (key, value) VALUES('userDetail',?);", [
      serializeMessage(details),
    ]);
  }

  async getUserData(): Promise<UserDetails | undefined> {
    const record = await readRecord(this.sql, 'userDetail');
    // A record that reads back as another kind is treated as not set.
    return record instanceof UserDetails ? record : undefined;
  }

  setOfficinInfo(info: OfficinInfo): Promise<SqlResult | undefined> {
    return this.sql.query(
      "INSERT OR REPLACE INTO appconfig (key, value) VALUES('officinInfo',?);",
      [serializeMessage(info)],
    );
  }

  async getOfficinInfo(): Promise<OfficinInfo | undefined> {
    const record = await readRecord(this.sql, 'officinInfo');
    return record instanceof OfficinInfo ? record : undefined;
  }

  /** The pharmacy's payment gateway, sealed under a key the page cannot read; none: not kept so. */
  get sealedGateway(): Promise<string | undefined> {
    return readConfig(this.sql, 'sealedPaymentGateway');
  }

  setSealedGateway(sealed: string | undefined): Promise<SqlResult | undefined> {
    // The value column is NOT NULL, so having no gateway is expressed by deleting the row; the
    // getter then finds none.
    return sealed === undefined
      ? this.sql.query("DELETE FROM appconfig WHERE key = 'sealedPaymentGateway';")
      : this.sql.query(
          "INSERT OR REPLACE INTO appconfig (key, value) VALUES('sealedPaymentGateway',?);",
          [sealed],
        );
  }
}
