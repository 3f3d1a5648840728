import { Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { Zirp } from '../../zirpler/zirp';
import { ZirpServiceRef } from '../../zirpler/zirpler.tokens';
import { DatabaseService } from '../database/database.service';
import { Inbox } from '../engine/inbox';
import { MessageNavigation } from '../engine/navigation';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';
import { movedBy } from './move-notice';
import { emptyDatabase, issuedMoves } from './transfer-tables';

/** The screen the old phone shows once its account has moved. */
export const MOVED_URL = '/moved';

/**
 * Listens for the notice of a move this phone made the file for. Only such a notice counts: its
 * move id travelled inside the sealed file alone, so neither the service nor anyone without the
 * file can make the phone give up its account. On one, the phone stops listening at once, empties
 * its database (the next start begins as a new installation) and shows that it has moved.
 */
@Injectable({ providedIn: 'root' })
export class MoveWatch {
  private moved = false;

  constructor(
    private readonly inbox: Inbox,
    private readonly zirps: ZirpServiceRef,
    private readonly database: DatabaseService,
    private readonly navigation: MessageNavigation,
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
    let moveId: string | undefined;
    try {
      moveId = movedBy(await firstValueFrom(this.zirps.decryptZirpContent(zirp)));
    } catch (error) {
      appLog.warn(`own zirp unreadable: ${describeError(error)}`);
      return;
    }
    // the new phone's own notice, echoed while the old one was away, or nothing of ours
    if (!moveId || !(await issuedMoves(this.database)).includes(moveId)) return;
    await this.giveUp();
  }

  private async giveUp(): Promise<void> {
    if (this.moved) return;
    this.moved = true;
    appLog.info('the account has moved to another phone');
    this.inbox.ngOnDestroy();
    await firstValueFrom(this.zirps.stop()).catch(() => false);
    if (!(await emptyDatabase(this.database))) appLog.warn('database not emptied after the move');
    await this.navigation.root(MOVED_URL);
  }
}
