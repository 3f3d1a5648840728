import { Injectable } from '@angular/core';
import { Keyboard } from '@capacitor/keyboard';
import { runsInNativeShell } from './native';

/** The on-screen keyboard. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (runsInNativeShell() ? new CapacitorKeyboard() : new BrowserKeyboard()),
})
export abstract class KeyboardPort {
  /** Hides the keyboard if it is shown. */
  abstract hide(): Promise<void>;
}

@Injectable()
export class CapacitorKeyboard extends KeyboardPort {
  async hide(): Promise<void> {
    await Keyboard.hide();
  }
}

/**
 * A browser has no keyboard to command; taking the focus from the text field closes a phone
 * browser's keyboard all the same.
 */
@Injectable()
export class BrowserKeyboard extends KeyboardPort {
  async hide(): Promise<void> {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  }
}
