import type { BeatType } from '../shell/beat';
import type { InventoryResponseControlMessage } from './model';

declare module '../shell/beat' {
  interface BeatDataMap {
    /** The portal's answer to an inventory search, as it came. */
    [BeatType.InventoryResponse]: InventoryResponseControlMessage;
  }
}
