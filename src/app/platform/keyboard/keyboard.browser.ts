import type { KeyboardPort } from './keyboard.port';

/**
 * A browser has no keyboard to command; taking the focus from the text field closes a phone
 * browser's keyboard all the same.
 */
export class BrowserKeyboard implements KeyboardPort {
  async hide(): Promise<void> {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  }
}
