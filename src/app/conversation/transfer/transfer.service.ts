import { Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ProfileService } from '../../shell/profile.service';
import { AppFlags } from '../../shell/app-flags';
import { SecureStorePort } from '../../platform/secure-store/secure-store.port';
import { ZirpServiceRef } from '../../zirpler/zirpler.tokens';
import { ZirplerModuleParameter } from '../../zirpler/zirpler-module-parameter';
import { AccountNotMovable, APPLICATION_NAME } from '../account-record';
import { ClientService } from '../client.service';
import { DatabaseService } from '../database/database.service';
import { OfficinInfo, readControlMessage, serializeMessage } from '../model';
import { PharmacyRecordStorage } from '../pharmacy-record.storage';
import { DB_VERSION } from '../database/schema';
import { readConfig } from '../database/sql-runner';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';
import { moveNotice } from './move-notice';
import { codeOfKey, keyOfCode } from './transfer-code';
import {
  newTransferKey,
  openTransfer,
  sealTransfer,
  TransferFileError,
  type TransferContent,
} from './transfer-file';
import {
  addIssuedMove,
  ARRIVED_MOVE_KEY,
  MOVE_NOTICE_KEY,
  readTables,
  restoreStatements,
} from './transfer-tables';

/** The file and its code, as the old phone shows them. */
export interface MadeTransfer {
  file: Uint8Array;
  code: string;
  name: string;
}

/** A move could not be made or taken over for a reason that is not the file's. */
export class TransferFailed extends Error {}

/** This phone's account cannot move: its keys exist only as key objects that never leave it. */
export class TransferNotPossible extends TransferFailed {}

/**
 * Moves the account and everything stored with it from one phone to another: the old phone
 * makes the sealed file, the new one opens it and takes it over. The account goes through the
 * account's own pair for it (`exportAccount`, `importAccount`): the key bytes exist only inside
 * the sealed file, and the new phone keeps them as it keeps its own (secure store, or vault).
 */
@Injectable({ providedIn: 'root' })
export class TransferService {
  constructor(
    private readonly database: DatabaseService,
    private readonly client: ClientService,
    private readonly profiles: ProfileService,
    private readonly secureStore: SecureStorePort,
    private readonly flags: AppFlags,
    private readonly zirps: ZirpServiceRef,
    private readonly pharmacy: PharmacyRecordStorage,
  ) {}

  /** Seals everything under a fresh key; the move is remembered so that its notice is believed. */
  async make(now = Date.now()): Promise<MadeTransfer> {
    if (!this.client.zirplerID || !this.client.bondedZirplerId) {
      throw new TransferFailed('not bonded');
    }
    if (!this.client.movable) throw new TransferNotPossible('keys only in the vault');
    const profile = this.profiles.activeProfile;
    let tables: Awaited<ReturnType<typeof readTables>>;
    let pharmacy: OfficinInfo | undefined;
    try {
      tables = await readTables(this.database);
      pharmacy = await this.pharmacy.load();
    } catch (error) {
      throw new TransferFailed(describeError(error));
    }
    let account: TransferContent['account'];
    try {
      account = { ...(await this.client.exportAccount()) };
    } catch (error) {
      if (error instanceof AccountNotMovable) throw new TransferNotPossible(error.message);
      throw error;
    }
    const content: TransferContent = {
      environment: profile.environment,
      profile: profile.database,
      moveId: crypto.randomUUID(),
      made: now,
      schemaVersion: tables.schemaVersion,
      account,
      tables: tables.tables,
      ...(pharmacy && { pharmacy: serializeMessage(pharmacy) }),
    };
    if (!(await addIssuedMove(this.database, { moveId: content.moveId, at: now }))) {
      throw new TransferFailed('move not recorded');
    }
    const key = newTransferKey();
    const file = await sealTransfer(content, key);
    const day = new Date(now).toISOString().slice(0, 10);
    return { file, code: await codeOfKey(key), name: `kalo-vi-umzug-${day}.kalovi` };
  }

  /**
   * Opens the file with the code and takes it over: every row in one transaction (upgraded when
   * the file comes from an older schema), then the account. Refusals are `TransferCodeError` or
   * `TransferFileError` and leave everything as it was. The app must start anew afterwards.
   */
  async takeOver(file: Uint8Array, code: string, now = Date.now()): Promise<void> {
    const key = await keyOfCode(code);
    const profile = this.profiles.activeProfile;
    const content = await openTransfer(
      file,
      key,
      { environment: profile.environment, profile: profile.database },
      DB_VERSION,
    );
    const account = JSON.stringify(content.account);
    // the record is read on a scratch client first, so that a bad one changes nothing here
    const scratch = new ClientService(
      new ZirplerModuleParameter(APPLICATION_NAME),
      this.secureStore,
      this.database,
      this.profiles,
      this.flags,
    );
    try {
      scratch.prepareZirplerParameter(account);
    } catch {
      throw new TransferFileError('changed');
    }
    if (!scratch.zirplerID || !scratch.bondedZirplerId) throw new TransferFileError('changed');
    const batch = await restoreStatements(this.database, content.schemaVersion, content.tables);
    batch.push({
      statement: 'INSERT OR REPLACE INTO appconfig (key, value) VALUES (?, ?);',
      values: [MOVE_NOTICE_KEY, content.moveId],
    });
    batch.push({
      statement: 'INSERT OR REPLACE INTO appconfig (key, value) VALUES (?, ?);',
      values: [ARRIVED_MOVE_KEY, JSON.stringify({ moveId: content.moveId, at: now })],
    });
    if (!(await this.database.queryBatch(batch))) throw new TransferFailed('rows not written');
    if (!(await this.client.importAccount(account))) throw new TransferFailed('account not kept');
    await this.keepPharmacy(content.pharmacy);
    appLog.info('took over the transfer file');
  }

  /** The pharmacy record as the old phone had it, its gateway kept the way this phone keeps it. */
  private async keepPharmacy(text: string | undefined): Promise<void> {
    if (text === undefined) return;
    let info: unknown;
    try {
      info = readControlMessage(text);
    } catch {
      info = undefined;
    }
    // the tables brought the record without its gateway: the next record from the portal brings it
    if (!(info instanceof OfficinInfo) || !(await this.pharmacy.save(info))) {
      appLog.warn('pharmacy record of the transfer not kept');
    }
  }

  /** Keeps the notice of the move this phone came by for the next send (its echo came back). */
  async keepNotice(moveId: string): Promise<void> {
    await this.database.query('INSERT OR REPLACE INTO appconfig (key, value) VALUES (?, ?);', [
      MOVE_NOTICE_KEY,
      moveId,
    ]);
  }

  /**
   * Sends a notice kept by a take-over to the own account; run before the listen starts, so that
   * the service hands it to the old phone's socket. Kept for the next start if it cannot go now.
   */
  async announceMove(): Promise<void> {
    const moveId = await readConfig(this.database, MOVE_NOTICE_KEY);
    const own = this.client.zirplerID;
    if (!moveId || !own) return;
    try {
      const zirp = await firstValueFrom(this.zirps.createNewZirp(own, moveNotice(moveId)));
      await firstValueFrom(this.zirps.sendZirp(zirp));
    } catch (error) {
      appLog.warn(`move notice not sent: ${describeError(error)}`);
      return;
    }
    await this.database.query('DELETE FROM appconfig WHERE key = ?;', [MOVE_NOTICE_KEY]);
    appLog.info('move notice sent');
  }
}
