/** The account's public data as a plain value. */
export class AuthUserInfo {
  constructor(
    readonly uid?: string,
    readonly email?: string,
    readonly displayName?: string,
    readonly photoUrl?: string,
  ) {}
}

/** The signed-in user as the app sees it. */
export abstract class BaseAuthUser {
  abstract get loggedIn(): boolean;
  abstract get authUserInfo(): AuthUserInfo;
  abstract delete(): Promise<void>;

  get uid(): string | undefined {
    return this.authUserInfo.uid;
  }
  get email(): string | undefined {
    return this.authUserInfo.email;
  }
  get displayName(): string | undefined {
    return this.authUserInfo.displayName;
  }
  get photoUrl(): string | undefined {
    return this.authUserInfo.photoUrl;
  }
}
