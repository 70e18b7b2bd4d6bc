/*
 * Pins down the value semantics of three small types: when two instances count as equal, which
 * equal values must share a hash, and the exact text each one prints. LatLng comes first because
 * EmPlace holds one, so the place tests build on its equality and its text form. Most cases start
 * from one set of fields and change a single one, so a failure points at that field. Equal values
 * must have equal hashes, while unequal values are free to share one.
 */
import { LatLng } from './lat_lng';
import { EmPlace } from './place';
import { EmUploadedFile } from './uploaded_file';

describe('LatLng', () => {
  // The zero and NaN rows follow `===` on numbers: 0 and -0 are equal, while NaN differs even from
  // itself.
  test.each<[LatLng, LatLng, boolean]>([
    [new LatLng(1.5, 2.0), new LatLng(1.5, 2.0), true],
    [new LatLng(1.5, 2.0), new LatLng(1.5, 2.5), false],
    [new LatLng(0, 0), new LatLng(-0, 0), true],
    [new LatLng(NaN, 1), new LatLng(NaN, 1), false],
  ])('%s equals %s: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // The hash is compared for equal pairs alone, since different positions may collide.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });

  test('is not equal to a plain object with the same fields', () => {
    expect(new LatLng(1, 2).equals({ lat: 1, lng: 2 })).toBe(false);
  });

  test("hash is the sum of the coordinates' hashes", () => {
    // Zero hashes to 0, so each sum leaves just the hash of 3.25, and swapping the coordinates
    // gives the same total.
    const a = new LatLng(3.25, 0).hashCode;
    const b = new LatLng(0, 3.25).hashCode;
    expect(a).toBe(b);
    expect(new LatLng(3.25, 7).hashCode).not.toBe(new LatLng(3.25, 8).hashCode);
  });

  // Whole numbers gain `.0`, so -12 prints as -12.0. 1e21 already becomes `1e+21`, which is not
  // plain digits, so nothing is appended.
  test.each<[number, number, string]>([
    [1.5, 2.0, 'LatLng(lat: 1.5, lng: 2.0)'],
    [0, -0, 'LatLng(lat: 0.0, lng: -0.0)'],
    [43.238949, 76.889709, 'LatLng(lat: 43.238949, lng: 76.889709)'],
    [0.1 + 0.2, -12, 'LatLng(lat: 0.30000000000000004, lng: -12.0)'],
    [1e21, 1e-7, 'LatLng(lat: 1e+21, lng: 1e-7)'],
  ])('text form of (%p, %p)', (lat, lng, text) => {
    expect(new LatLng(lat, lng).toString()).toBe(text);
  });
});

describe('EmPlace', () => {
  const base = {
    latLng: new LatLng(43.2, 76.9),
    name: 'Home',
    address: 'Abay 1',
    city: 'Almaty',
    state: 'Almaty',
    country: 'KZ',
    zipCode: '050000',
  };

  test('equal fields are equal', () => {
    // The second place gets a new LatLng with the same coordinates, so positions have to be
    // compared by value, not by reference.
    expect(new EmPlace(base).equals(new EmPlace({ ...base, latLng: new LatLng(43.2, 76.9) }))).toBe(
      true,
    );
  });

  test.each(['name', 'address', 'city', 'state', 'country', 'zipCode'] as const)(
    'a different %s is unequal but shares the hash',
    (field) => {
      // The hash leaves these six text fields out, so places that differ only there collide and
      // `equals` has to tell them apart.
      const a = new EmPlace(base);
      const b = new EmPlace({ ...base, [field]: 'other' });
      expect(a.equals(b)).toBe(false);
      expect(a.hashCode).toBe(b.hashCode);
    },
  );

  test('a different position is unequal', () => {
    expect(new EmPlace(base).equals(new EmPlace({ ...base, latLng: new LatLng(0, 0) }))).toBe(
      false,
    );
  });

  test('text form over eight lines', () => {
    // The indentation belongs to the expected text: eight spaces before each field and six before
    // the closing bracket.
    expect(new EmPlace(base).toString()).toBe(
      'EmPlace(\n' +
        '        latLng: LatLng(lat: 43.2, lng: 76.9),\n' +
        '        name: Home,\n' +
        '        address: Abay 1,\n' +
        '        city: Almaty,\n' +
        '        state: Almaty,\n' +
        '        country: KZ,\n' +
        '        zipCode: 050000,\n' +
        '      )',
    );
  });
});

describe('EmUploadedFile', () => {
  // One shared array, because files count as equal only when they hold the same `bytes` object.
  const bytes = new Uint8Array([1, 2, 3]);

  test('bytes compare by buffer identity, not content', () => {
    const a = new EmUploadedFile({ name: 'a.png', bytes, height: 10, width: 20, blurHash: 'LK' });
    expect(
      a.equals(new EmUploadedFile({ name: 'a.png', bytes, height: 10, width: 20, blurHash: 'LK' })),
    ).toBe(true);
    expect(
      a.equals(
        new EmUploadedFile({
          name: 'a.png',
          bytes: new Uint8Array([1, 2, 3]),
          height: 10,
          width: 20,
          blurHash: 'LK',
        }),
      ),
    ).toBe(false);
  });

  test.each([{ name: 'b.png' }, { height: 11 }, { width: 21 }, { blurHash: 'X' }])(
    'differs in %p',
    (change) => {
      const fields = { name: 'a.png', bytes, height: 10, width: 20, blurHash: 'LK' };
      expect(new EmUploadedFile(fields).equals(new EmUploadedFile({ ...fields, ...change }))).toBe(
        false,
      );
    },
  );

  test('equal files share a hash', () => {
    expect(new EmUploadedFile({ name: 'a', bytes }).hashCode).toBe(
      new EmUploadedFile({ name: 'a', bytes }).hashCode,
    );
  });

  // Bytes print as their length, so an empty array gives 0 while a missing one gives null.
  test.each<[EmUploadedFile, string]>([
    [
      new EmUploadedFile({ name: 'a.png', bytes, height: 10, width: 20.5, blurHash: 'LK' }),
      'EmUploadedFile(name: a.png, bytes: 3, height: 10.0, width: 20.5, blurHash: LK,)',
    ],
    [
      new EmUploadedFile(),
      'EmUploadedFile(name: null, bytes: null, height: null, width: null, blurHash: null,)',
    ],
    [
      new EmUploadedFile({ name: 'x', bytes: new Uint8Array(0) }),
      'EmUploadedFile(name: x, bytes: 0, height: null, width: null, blurHash: null,)',
    ],
  ])('text form %#', (file, text) => {
    expect(file.toString()).toBe(text);
  });
});
