/*
 * Pins down which texts count as whole numbers: signs, leading zeros and outer spaces pass, while
 * a run of nines beyond the safe integer range gives undefined.
 */
import { parseWholeNumber } from './whole_number';

describe('parseWholeNumber', () => {
  test.each([
    ['7', 7],
    ['007', 7],
    ['-3', -3],
    ['+4', 4],
    ['0', 0],
    [' 12 ', 12],
    ['12a', undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    ['', undefined],
    ['-', undefined],
    ['1 2', undefined],
    ['0x10', undefined],
    ['99999999999999999999', undefined],
  ])('%j → %p', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });
});
