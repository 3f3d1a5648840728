import { rmSync } from 'node:fs';
import { runFolder } from '../testing/browser/ports';

/** Leaves nothing of the run in the temporary folder. */
export default function removeRunFolder(): void {
  rmSync(runFolder, { recursive: true, force: true });
}
