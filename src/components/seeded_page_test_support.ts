/**
 * Test support for page tests that start every test from the same stored documents: a page test
 * per test (as `startPageTest` makes it, closed after its test), seeded before the test begins.
 */
import { settle, startPageTest, type PageTest } from './page_test_support';

type Docs = Record<string, Record<string, unknown>>;

export interface SeededPageTestOptions {
  /** The learner signed in (`startPageTest`'s defaults otherwise). */
  readonly email?: string;
  readonly password?: string;
  /** The documents stored before each test; given the test to name paths after its learner. */
  readonly seed: Docs | ((t: PageTest) => Docs);
}

/**
 * Registers a `beforeEach` that starts a page test and stores `seed`, and returns a view of the
 * current test: its back end and learner are always the running test's own.
 */
export function seededPageTestEach(options: SeededPageTestOptions): PageTest {
  let current: PageTest | undefined;
  beforeEach(async () => {
    current = await startPageTest(options.email, options.password);
    const { seed } = options;
    current.server.seed(typeof seed === 'function' ? seed(current) : seed);
    await settle();
  });
  const now = (): PageTest => {
    if (!current) throw new Error('the page test of this file has not started');
    return current;
  };
  return {
    get server() {
      return now().server;
    },
    get uid() {
      return now().uid;
    },
    advanceClock: (ms) => now().advanceClock(ms),
    close: () => now().close(),
  };
}
