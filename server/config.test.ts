/*
 * Checks that the demo course is seeded by default and that `DEMO_COURSE=off` prevents it; empty
 * counts as unset.
 */
import { configFromEnv } from './config';

describe('settings from the environment', () => {
  test.each([
    [{}, true],
    [{ DEMO_COURSE: 'on' }, true],
    [{ DEMO_COURSE: '' }, true],
    [{ DEMO_COURSE: 'off' }, false],
  ])('DEMO_COURSE in %j: demo course seeded on a first start = %s', (env, seeded) => {
    expect(configFromEnv(env as NodeJS.ProcessEnv, '/tmp').demoCourse).toBe(seeded);
  });
});
