// Colours as the page computes them, so that journeys compare with the theme, not with literals.
import type { Page } from '@playwright/test';

/** What a CSS colour value (e.g. "var(--ion-color-tertiary)") computes to in the page. */
export function computedColour(page: Page, value: string): Promise<string> {
  return page.evaluate((colour) => {
    // an unknown variable would inherit the holder's colour instead
    const holder = document.createElement('div');
    holder.style.color = 'rgb(1, 2, 3)';
    const probe = document.createElement('span');
    probe.style.color = colour;
    holder.append(probe);
    document.body.append(holder);
    const computed = getComputedStyle(probe).color;
    holder.remove();
    if (computed === 'rgb(1, 2, 3)') throw new Error(`no colour: ${colour}`);
    return computed;
  }, value);
}

export interface Hsl {
  hue: number;
  saturation: number;
  lightness: number;
}

/** Hue (degrees), saturation and lightness (0–1) of a computed "rgb(r, g, b)". */
export function hsl(colour: string): Hsl {
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((n) => Number(n) / 255);
  if (b === undefined) throw new Error(`not a colour: ${colour}`);
  const max = Math.max(r!, g!, b);
  const min = Math.min(r!, g!, b);
  const lightness = (max + min) / 2;
  const chroma = max - min;
  if (chroma === 0) return { hue: 0, saturation: 0, lightness };
  const saturation = chroma / (1 - Math.abs(2 * lightness - 1));
  const sector =
    max === r
      ? ((g! - b) / chroma + 6) % 6
      : max === g
        ? (b - r!) / chroma + 2
        : (r! - g!) / chroma + 4;
  return { hue: sector * 60, saturation, lightness };
}
