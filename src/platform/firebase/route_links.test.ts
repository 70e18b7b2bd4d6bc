/** The Android link intent filters are made from the same routes as the app's route table. */
import { ROUTE_LINKS } from '../../../app.config';
import { routeTable } from '@/ember/nav/nav';

// Only the table's names and paths are read here; no page is drawn, so no player is needed.
jest.mock('expo-video', () => ({}));

test('every route of the table has its link, with the same path', () => {
  const links = new Map(ROUTE_LINKS.map(([name, path]) => [name, path]));
  const table = routeTable();
  expect(table.length).toBeGreaterThan(0);
  for (const r of table) expect({ name: r.name, path: links.get(r.name) }).toEqual({ name: r.name, path: r.path });
});

test('the link list holds 28 distinct routes and paths', () => {
  expect(new Set(ROUTE_LINKS.map(([n]) => n)).size).toBe(28);
  expect(new Set(ROUTE_LINKS.map(([, p]) => p)).size).toBe(28);
});
