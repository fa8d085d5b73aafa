import { dialogHost } from '../services/dialogHost';
import { Navigator, type NavigatorOptions } from './navigator';
import { routes } from './routes';

type RouteTable = Pick<NavigatorOptions, 'resolve' | 'redirect'>;

let table: RouteTable | null = null;

/**
 * Called once by the route table as it loads. Screens reach the navigator here, so none of
 * them imports the table (which imports every screen) and no import circle can form.
 */
export function installRouteTable(routeTable: RouteTable): void {
  table = routeTable;
}

function installed(): RouteTable {
  if (!table) throw new Error('The route table has not been installed');
  return table;
}

/** The app's one router. */
export const router = new Navigator({
  resolve: (location, extra) => installed().resolve(location, extra),
  redirect: (location) => installed().redirect(location),
  openingLocation: routes.login,
  interceptBack: () => dialogHost.dismissTop(),
});
