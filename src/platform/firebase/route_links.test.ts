/** The Android link intent filters are made from the same routes as the app's route table. */
import { ROUTE_LINKS } from '../../../app.config';
import { routeTable } from '@/ember/nav/route_table';

// Only the table's names and paths are read here; no page is drawn, so no player is needed.
jest.mock('expo-video', () => ({}));

test('the link list names every route of the table with its path, in order', () => {
  expect(ROUTE_LINKS.map(([name, path]) => ({ name, path }))).toEqual(
    routeTable().map((r) => ({ name: r.name, path: r.path })),
  );
});
