import { Listenable } from '../services/listenable';
import { parseStaffRoute, type StaffRoute, staffPath } from './staffRoutes';

/** Marks entries the console itself added, so "back" never leaves the console. */
const PUSHED = 'kavaro-staff';

/** The console's current address, mirrored in the browser's history. */
export class StaffNavigator {
  readonly route: Listenable<StaffRoute>;

  constructor(private readonly win: Window = window) {
    this.route = new Listenable(this.#read());
    win.addEventListener('popstate', () => this.route.set(this.#read()));
  }

  push(route: StaffRoute): void {
    this.win.history.pushState(PUSHED, '', staffPath(route));
    this.route.set(this.#read());
  }

  /** For changes that should not pile up history entries (typing in the search box). */
  replace(route: StaffRoute): void {
    this.win.history.replaceState(this.win.history.state, '', staffPath(route));
    this.route.set(this.#read());
  }

  /** History back when the console pushed this page; a page opened by its address goes to `fallback`. */
  back(fallback: StaffRoute): void {
    if (this.win.history.state === PUSHED) this.win.history.back();
    else this.replace(fallback);
  }

  #read(): StaffRoute {
    return parseStaffRoute(this.win.location.pathname, this.win.location.search);
  }
}
