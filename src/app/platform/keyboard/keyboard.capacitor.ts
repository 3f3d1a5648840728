import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardPort } from './keyboard.port';

export class CapacitorKeyboard implements KeyboardPort {
  async hide(): Promise<void> {
    await Keyboard.hide();
  }
}
