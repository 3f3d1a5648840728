import {
  groupedCode,
  normalizedCode,
  QR_PREFIX,
  TransferCodeError,
} from '../../conversation/transfer/transfer-code';
import { TransferFileError } from '../../conversation/transfer/transfer-file';

export const CODE_TYPO =
  'Der Code ist nicht vollständig oder enthält einen Tippfehler. Bitte prüfe ihn noch einmal.';
export const TAKE_OVER_FAILED =
  'Die Übertragung konnte nicht gespeichert werden. Auf diesem Handy wurde nichts verändert.';

/** What the customer is told about a refused take-over, and a kind for the log (never the file). */
export function takeOverProblem(error: unknown): { kind: string; text: string } {
  if (error instanceof TransferCodeError) return { kind: `code ${error.problem}`, text: CODE_TYPO };
  if (error instanceof TransferFileError) return { kind: error.refusal, text: error.message };
  return { kind: 'failed', text: TAKE_OVER_FAILED };
}

/** The code of a scanned QR code of the old phone, in groups as shown; none for any other code. */
export function scannedCode(text: string): string | undefined {
  if (!text.trim().toUpperCase().startsWith(QR_PREFIX)) return undefined;
  return groupedCode(normalizedCode(text));
}
