/** What the choice says: a picture of a code for the reader, or a photo of a prescription. */
export type PictureChoiceKind = 'code' | 'photo';

const TEXTS: Record<PictureChoiceKind, string> = {
  code: 'Keine Kamera verfügbar. Du kannst stattdessen ein Bild des Codes auswählen.',
  photo: 'Keine Kamera verfügbar. Du kannst stattdessen ein Bild des Rezepts auswählen.',
};

/**
 * The box a browser without camera shows in its place: a short notice and "Bild auswählen".
 * It sits inside `ion-app`, under the app's alerts and overlays, so that the dialogs a picked
 * picture leads to are on top of it.
 */
export class PictureChoice {
  private readonly box = document.createElement('div');
  private readonly text = document.createElement('p');

  constructor(
    private readonly kind: PictureChoiceKind,
    picked: (file: File) => void,
  ) {
    this.box.className = 'camera-notice';
    this.box.setAttribute('role', 'status');
    this.text.textContent = TEXTS[kind];
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.id = 'camera-notice-picture';
    input.className = 'camera-notice-input';
    const label = document.createElement('label');
    label.htmlFor = input.id;
    label.className = 'camera-notice-button';
    label.textContent = 'Bild auswählen';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.value = '';
      if (file) picked(file);
    });
    this.box.append(this.text, input, label);
    (document.querySelector('ion-app') ?? document.body).append(this.box);
  }

  /** Replaces the notice by `text`, or puts the notice back. */
  say(text?: string): void {
    this.text.textContent = text ?? TEXTS[this.kind];
  }

  remove(): void {
    this.box.remove();
  }
}
