/** Saving a file in the browser: a download under the given name, its address let go later. */
import { platformFileSaver } from './file_saver.web';

const url = URL as unknown as {
  createObjectURL(b: Blob): string;
  revokeObjectURL(u: string): void;
};
const textOf = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

let made: Blob[];
let revoked: string[];
let clicked: { href: string; download: string; inPage: boolean }[];
let later: { run: () => void; ms: number | undefined }[];
let restore: () => void;
beforeEach(() => {
  made = [];
  revoked = [];
  clicked = [];
  later = [];
  // The originals are kept by hand and reassigned in `restore`, as these two are replaced by plain
  // assignment, not by a spy.
  const create = url.createObjectURL;
  const revoke = url.revokeObjectURL;
  // The push runs before the address is built, so the first blob is `blob:page/1`, not 0.
  url.createObjectURL = (b) => (made.push(b), `blob:page/${made.length}`);
  url.revokeObjectURL = (u) => void revoked.push(u);
  // A regular function, since `this` must be the clicked link. Its state is copied at the click
  // because the saver removes the link straight afterwards.
  const click = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push({
      href: this.href,
      download: this.download,
      inPage: document.body.contains(this),
    });
  });
  // Callbacks are only queued, so the test decides when the ten seconds have passed by calling
  // `run`.
  const timer = jest.spyOn(globalThis, 'setTimeout').mockImplementation(((
    run: () => void,
    ms?: number,
  ) => {
    later.push({ run, ms });
    return 0;
  }) as typeof setTimeout);
  restore = () => {
    url.createObjectURL = create;
    url.revokeObjectURL = revoke;
    click.mockRestore();
    timer.mockRestore();
  };
});
afterEach(() => restore());

test('the bytes download under the name with their type; the link goes, the address later', async () => {
  const bytes = Uint8Array.from('%PDF-1.4', (c) => c.charCodeAt(0));
  await platformFileSaver.save('downloaded_file_1.pdf', bytes, 'application/pdf');
  expect(clicked).toEqual([
    { href: 'blob:page/1', download: 'downloaded_file_1.pdf', inPage: true },
  ]);
  expect(made[0].type).toBe('application/pdf');
  expect(document.querySelectorAll('a')).toHaveLength(0);
  // The browser needs the address while the download starts: it goes ten seconds later.
  expect(revoked).toEqual([]);
  expect(later.map((l) => l.ms)).toEqual([10_000]);
  later[0].run();
  expect(revoked).toEqual(['blob:page/1']);
  // Real timers return before the blob is read: with the mock in place, anything the reader
  // scheduled through setTimeout would never run. The second call in afterEach just reassigns the
  // same originals.
  restore();
  expect(await textOf(made[0])).toBe('%PDF-1.4');
});
