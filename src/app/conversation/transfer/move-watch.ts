import { Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { Zirp } from '../../zirpler/zirp';
import { ZirpServiceRef } from '../../zirpler/zirpler.tokens';
import { DatabaseService } from '../database/database.service';
import { Inbox } from '../engine/inbox';
import { MessageNavigation } from '../engine/navigation';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';
import { AppEvents, BeatType } from '../../shell/app-events';
import { ClientService } from '../client.service';
import { ROUTES, SCREEN } from '../routes';
import { movedBy, moveRest, restOf } from './move-notice';
import {
  addForwarded,
  arrivedMove,
  emptyDatabase,
  issuedMoves,
  rowsSince,
  type IssuedMove,
} from './transfer-tables';
import { TransferService } from './transfer.service';

/** The first wait before a notice that came back is sent again; it doubles up to the longest. */
export const NOTICE_RESEND_FIRST_MS = 10_000;
export const NOTICE_RESEND_LONGEST_MS = 30 * 60_000;
/** How long after the move its notice is still sent again. */
export const NOTICE_RESEND_FOR_MS = 30 * 86_400_000;

/**
 * Listens for the notice of a move this phone made the file for. Only such a notice counts: its
 * move id travelled inside the sealed file alone, so neither the service nor anyone without the
 * file can make the phone give up its account. On one, the phone stops listening at once, empties
 * its database (the next start begins as a new installation) and shows that it has moved.
 *
 * The service hands a zirp to the newest socket of its receiver. The new phone sends its notice
 * before it first listens, so the old phone gets it if it listens then. If it does not, the notice
 * comes back to the new phone, which sends it again (and at every start) until it no longer comes
 * back: by then the old phone, listening again and so holding the newer socket, has had it.
 */
@Injectable({ providedIn: 'root' })
export class MoveWatch {
  private moved = false;
  private resendIn = NOTICE_RESEND_FIRST_MS;
  private resend?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly inbox: Inbox,
    private readonly zirps: ZirpServiceRef,
    private readonly database: DatabaseService,
    private readonly navigation: MessageNavigation,
    private readonly transfer: TransferService,
    private readonly client: ClientService,
    private readonly events: AppEvents,
  ) {}

  /** Takes the zirps of the own account from now on; before the listen starts. */
  watch(): void {
    this.inbox.ownZirps = (zirp) => this.ownZirp(zirp);
  }

  /** Whether this phone gave its account away during this run. */
  get hasMoved(): boolean {
    return this.moved;
  }

  private async ownZirp(zirp: Zirp): Promise<void> {
    let text: string;
    try {
      text = await firstValueFrom(this.zirps.decryptZirpContent(zirp));
    } catch (error) {
      appLog.warn(`own zirp unreadable: ${describeError(error)}`);
      return;
    }
    const arrived = await arrivedMove(this.database);
    const rest = restOf(text);
    // only the old phone of the move this phone came by knows its id
    if (rest) return rest.moveId === arrived?.moveId ? this.takeRest(rest.tables) : undefined;
    const moveId = movedBy(text);
    if (!moveId) return;
    const issued = (await issuedMoves(this.database)).find((m) => m.moveId === moveId);
    if (issued) return this.giveUp(issued);
    // anything else of the own account is no notice this phone believes
    if (arrived?.moveId === moveId) await this.echoed(arrived.moveId, arrived.at);
  }

  private async takeRest(tables: Parameters<typeof addForwarded>[1]): Promise<void> {
    if (!(await addForwarded(this.database, tables))) {
      appLog.warn('rows passed on by the old phone not taken');
      return;
    }
    appLog.info('took the rows the old phone received after the move');
    this.events.beat(BeatType.NewThreadControlMessageReceived);
  }

  /** The own notice came back: the old phone was not listening. It goes again later. */
  private async echoed(moveId: string, at: number, now = Date.now()): Promise<void> {
    if (now - at > NOTICE_RESEND_FOR_MS) return;
    await this.transfer.keepNotice(moveId);
    clearTimeout(this.resend);
    this.resend = setTimeout(() => void this.transfer.announceMove(), this.resendIn);
    this.resendIn = Math.min(this.resendIn * 2, NOTICE_RESEND_LONGEST_MS);
  }

  private async giveUp(move: IssuedMove): Promise<void> {
    if (this.moved) return;
    this.moved = true;
    clearTimeout(this.resend);
    appLog.info('the account has moved to another phone');
    this.inbox.ngOnDestroy();
    await firstValueFrom(this.zirps.stop()).catch(() => false);
    await this.passOn(move);
    if (!(await emptyDatabase(this.database))) appLog.warn('database not emptied after the move');
    await this.client.forgetAccount();
    await this.navigation.root(ROUTES.screen(SCREEN.moved));
  }

  /**
   * What arrived here after the file was made goes to the new phone: with this socket closed the
   * service hands it to the new phone's, or keeps it for it.
   */
  private async passOn(move: IssuedMove): Promise<void> {
    const own = this.client.zirplerID;
    try {
      const tables = await rowsSince(this.database, move.at);
      if (!own || tables['messages']?.rows.length === 0) return;
      const zirp = await firstValueFrom(
        this.zirps.createNewZirp(own, moveRest(move.moveId, tables)),
      );
      await firstValueFrom(this.zirps.sendZirp(zirp));
      appLog.info('passed on what arrived after the move');
    } catch (error) {
      appLog.warn(`rows after the move not passed on: ${describeError(error)}`);
    }
  }
}
