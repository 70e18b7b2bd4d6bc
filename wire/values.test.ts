/*
 * Draws 200 identifiers from `generateId`, once with the global `crypto` as it stands and once
 * with it hidden, checking their format and that none repeats.
 */
import { generateId } from './values';

describe('generated identifiers', () => {
  test.each([
    ['with Web Crypto', false],
    ['without Web Crypto (Hermes)', true],
  ])('%s: 20 characters of letters and digits, all different', (_what, hideCrypto) => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Must stay configurable, or putting the saved descriptor back in `finally` would throw.
    if (hideCrypto) Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      const ids = Array.from({ length: 200 }, generateId);
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});
