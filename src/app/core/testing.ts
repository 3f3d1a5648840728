// Test doubles of the screen's parts the core services drive.
import type { LoadingOverlays, WaitingOverlayOptions } from './application.overlays';

/** Ionic's LoadingController reduced to what the services use; records what the user would see. */
export class RecordingOverlays implements LoadingOverlays {
  readonly events: string[] = [];
  readonly created: WaitingOverlayOptions[] = [];
  /** When set, creation waits for this promise. */
  gate?: Promise<void>;
  failNext = false;

  async create(options: WaitingOverlayOptions) {
    await this.gate;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('no overlay');
    }
    this.created.push(options);
    const text = options.message;
    return {
      present: async () => {
        this.events.push(`present ${text}`);
      },
      dismiss: async () => {
        this.events.push(`dismiss ${text}`);
        return true;
      },
    };
  }
}
