import { ChangeNotifier } from '@/ember/change_notifier';

/**
 * What the notifier needs to know of a user value. The auth layer's `BaseAuthUser` has this
 * shape (and more), so its values are passed in unchanged.
 */
export interface AuthUserLike {
  readonly loggedIn: boolean;
  readonly uid?: string | null;
}

/**
 * The signed-in state the router listens to. It notifies on a change of the signed-in account
 * and when the splash picture should go; the router redraws on each notification.
 */
export class AppStateNotifier<U extends AuthUserLike = AuthUserLike> extends ChangeNotifier {
  private static singleton: AppStateNotifier | undefined;

  /** The single instance of the process, made on first use. */
  static get instance(): AppStateNotifier {
    AppStateNotifier.singleton ??= new AppStateNotifier();
    return AppStateNotifier.singleton;
  }

  /** The first user value ever seen; kept for inspection only. */
  firstUser: U | undefined = undefined;
  /** The latest user value from the account stream. */
  user: U | undefined = undefined;
  splashShowing = true;
  /** Set to false by `prepareAuthEvent` so that the next user change skips one redraw. */
  refreshOnAuthChange = true;

  get loggedIn(): boolean {
    return this.user?.loggedIn ?? false;
  }

  /** The splash picture shows while no user value has arrived or the splash time runs. */
  get loading(): boolean {
    return this.user === undefined || this.splashShowing;
  }

  /** No route requires sign-in, so there is never a location to go back to. */
  get shouldRedirect(): boolean {
    return false;
  }

  clearRedirectLocation(): void {
    // Nothing is ever stored.
  }

  update(newUser: U): void {
    // Same account twice in a row is no change; a value without an account always counts.
    // (An empty uid is treated as no account too.)
    const counts = !this.user?.uid || !newUser.uid || this.user.uid !== newUser.uid;
    if (this.firstUser === undefined) this.firstUser = newUser;
    this.user = newUser;
    if (this.refreshOnAuthChange && counts) this.notifyListeners();
    this.refreshOnAuthChange = true;
  }

  stopShowingSplashImage(): void {
    this.splashShowing = false;
    this.notifyListeners();
  }
}
