/*
 * Checks the two functions behind the take-over screen: which scanned texts count as a transfer
 * code, and what each sort of error becomes.
 */
import { describe, expect, it } from 'vitest';
import { TransferCodeError } from '../../conversation/transfer/transfer-code';
import { TransferFileError } from '../../conversation/transfer/transfer-file';
import { CODE_TYPO, scannedCode, TAKE_OVER_FAILED, takeOverProblem } from './transfer-in.view';

describe('the take-over screen', () => {
  // The second row shows that a leading blank and small letters do no harm; the last two lack the
  // prefix.
  it.each([
    ['KALOVI-UMZUG:XE50QWD6A5Z61CJZNQC02XGEQ0TW', 'XE50 QWD6 A5Z6 1CJZ NQC0 2XGE Q0TW'],
    [' kalovi-umzug:xe50qwd6a5z61cjznqc02xgeq0tw', 'XE50 QWD6 A5Z6 1CJZ NQC0 2XGE Q0TW'],
    ['YmFzZTY0::dG90cA==', undefined],
    ['04150123456782', undefined],
  ])('takes only the QR code of a transfer from the camera: %s', (text, code) => {
    expect(scannedCode(text)).toBe(code);
  });

  // The SQLite message of the last row must appear in neither `kind` nor `text`.
  it.each([
    [new TransferCodeError('checksum'), 'code checksum', CODE_TYPO],
    [new TransferFileError('cut'), 'cut', new TransferFileError('cut').message],
    [new Error('SQLITE_FULL: database or disk is full'), 'failed', TAKE_OVER_FAILED],
  ])('tells the customer why, and the log only the kind (%s)', (error, kind, text) => {
    expect(takeOverProblem(error)).toEqual({ kind, text });
  });
});
