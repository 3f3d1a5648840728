import { expect, it } from 'vitest';
import { containedVat } from './mollie';

it.each([
  ['12.00', ['2.00']],
  ['6.85', ['1.14']],
  ['0.03', ['0.01', '0.00']],
])('the VAT contained in %s is %j', (amount, vat) => {
  expect(containedVat(amount)).toEqual(vat);
});
