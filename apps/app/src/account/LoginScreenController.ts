/*
 * Holds the signed-in player's record and runs every sign-in path, the device-token upkeep and
 * sign-out. Google, redirect and password sign-in meet in acceptSession, which stores the server's
 * session token, and then in registerUser, which creates the record or falls back to loginUser.
 * The token has to be stored before the record is requested. A stored token alone does not count
 * as signed in: a loaded record with a matching e-mail is needed before openDashboard moves on.
 * Most failures end in a snackbar or a log line instead of reaching the caller.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppUrls } from '../shell/appUrls';
import { AppUtils } from '../shell/appUtils';
import { connection, SIGN_IN_NEEDS_CONNECTION } from '../shell/connection';
import { serverBaseUrl } from '../shell/config';
import { Controller } from '../shell/controller';
import { HttpStatusError, httpGet, httpPost, httpPut, isBanRefusal, type HttpResponse } from '../shell/http';
import { Loader } from '../shell/loader';
import { nav } from '../shell/navigation';
import { EMAIL_KEY, keyValueStore, sessionToken, setSessionToken } from '../shell/session';
import { TextController } from '../shell/widgets/TextController';
import { showGoogleButtonDialog } from './GoogleButtonDialog';
import { deploymentProvider, type IdentityProvider, type RedirectResult } from './identity';
import { webPushTokenSource, type DeviceTokenSource } from './push';
import { UserModel } from './UserModel';

export const DASHBOARD_ROUTE = '/dashboard-screen';
export const LOGIN_ROUTE = '/login-screen';
export const SPLASH_ROUTE = '/splash-screen';

/**
 * The device-token text ends in a colon and a space because the error is appended to it; the
 * others are shown as they stand.
 */
export const Messages = {
  tryAgain: 'Please try again after some time!',
  selectAllFields: 'Please select all fields to continue.',
  selectAllCheckbox: 'Please select all checkbox',
  invalidEmailPassword: 'Please enter valid email and password',
  accountExists: 'The account already exists with a different credential',
  invalidCredential: 'Error occurred while accessing credentials. Try again.',
  googleError: 'Error occurred using Google Sign In. Try again.',
  signOutError: 'Error signing out. Try again.',
  deviceTokenError: 'Error Updating Device Token: ',
} as const;

/** The signed-in session (what the identity provider's sign-in gives the app). */
export interface SessionUser {
  /**
   * Null when the server sent no e-mail, or when only the stored token is known after a reload.
   */
  email: string | null;
  name: string | null;
}

/**
 * Carries a code next to the detail text, so that reportSignInError can choose the message without
 * parsing strings. The detail goes only to the log.
 */
class SignInError extends Error {
  constructor(readonly code: 'invalid-credential' | 'account-exists-with-different-credential' | 'other', detail: string) {
    super(detail);
    this.name = 'SignInError';
  }
}

type Json = Record<string, unknown>;

const sameEmail = (a: string | null | undefined, b: string | null | undefined) =>
  !!a && !!b && a.trim().toLowerCase() === b.trim().toLowerCase();

/** The signed-in player's record and every way of getting it. */
export class LoginScreenController extends Controller {
  /**
   * Starts as an empty record rather than null, so readers need no null check; a filled e-mail is
   * what shows that a record was loaded.
   */
  user: UserModel = UserModel.empty();
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  isTermsAccepted = true;
  isAgeConfirmed = true;
  /** The session of this page's sign-in; after a reload only the stored token is known. */
  private session: SessionUser | null = null;
  /**
   * A function, not a value: the provider is looked up at each sign-in or sign-out, and may be
   * null when none is configured.
   */
  private readonly identity: () => IdentityProvider | null;
  private readonly tokens: DeviceTokenSource;

  /**
   * Both sources can be passed in, which lets the class run without the Google dialog or web push.
   */
  constructor(options: { identity?: () => IdentityProvider | null; tokens?: DeviceTokenSource } = {}) {
    super();
    this.identity = options.identity ?? (() => deploymentProvider(showGoogleButtonDialog));
    this.tokens = options.tokens ?? webPushTokenSource;
    makeObservable(this, {
      user: observableRef,
      isTermsAccepted: observable,
      isAgeConfirmed: observable,
      setUser: action,
      setTermsAccepted: action,
      setAgeConfirmed: action,
    });
  }

  setUser(user: UserModel): void {
    this.user = user;
  }

  setTermsAccepted(value: boolean): void {
    this.isTermsAccepted = value;
  }

  setAgeConfirmed(value: boolean): void {
    this.isAgeConfirmed = value;
  }

  /** The identity provider's signed-in user: present while a session token is kept. */
  currentUser(): SessionUser | null {
    // The token outranks the session field: once it is gone nobody is signed in, even if this
    // page's session is still held in memory.
    if (!sessionToken()) return null;
    // After a reload the session is null while the token remains, so a user with unknown e-mail
    // and name is returned. isSignedIn then relies on the loaded record alone.
    return this.session ?? { email: null, name: null };
  }

  /**
   * Loads the record by e-mail and opens the dashboard; any failure opens the login screen. `read` is the
   * record's request when the caller has already started it (the splash does, during its wait).
   */
  async loginUser(email: string, read?: Promise<HttpResponse>): Promise<void> {
    try {
      // Awaiting a request the caller already started saves a second one; its rejection is handled
      // by the catch below just like that of a fresh request.
      const response = await (read ?? httpGet(AppUrls.getUserByEmail(email)));
      // This plain Error matches neither HttpStatusError branch below, so the player goes to the
      // login screen but the stored token is kept.
      if (response.status !== 200) throw new Error('Network Error');
      this.setUser(UserModel.fromJson((response.data as Json | null)?.user));
      const token = await this.tokens.getToken();
      // Null, undefined and the empty text count as the same "no token". With no token here and
      // none on the record nothing is written; with no token here and "abc" on the record, the
      // empty text is written to clear it.
      if ((token ?? '') !== (this.user.deviceToken ?? '')) await this.updateDeviceToken(token ?? '');
      // Falls back to the address used for the lookup when the record carries none.
      keyValueStore.write(EMAIL_KEY, this.user.email ?? email);
      this.announce();
      nav.offAllNamed(DASHBOARD_ROUTE);
    } catch (error) {
      // the ban dialog is up: its Logout is the way on
      if (error instanceof HttpStatusError && isBanRefusal(error.response)) return;
      // a session the server no longer takes is of no use at the next start either
      if (error instanceof HttpStatusError && error.response.status === 401) setSessionToken(null);
      console.log('loginUser: ' + String(error));
      nav.offAllNamed(LOGIN_ROUTE);
      AppUtils.customSnackBar(Messages.tryAgain);
    }
  }

  async updateDeviceToken(token: string): Promise<void> {
    Loader.appLoader.showLoader();
    try {
      const response = await httpPut(AppUrls.updateUserByID(this.user.id ?? ''), { deviceToken: token });
      // The local record changes only after the server accepted the token, so a refused write
      // leaves the difference in place and the next loginUser tries again.
      if (response.status === 200) this.user.deviceToken = token;
    } catch (error) {
      AppUtils.customSnackBar(Messages.deviceTokenError + String(error));
    } finally {
      Loader.appLoader.hideLoader();
    }
  }

  /** Creates the record; an existing player (any other answer, or a failure) is loaded instead. */
  async registerUser(email: string, fullName: string): Promise<void> {
    // Set only after a 201 has been fully processed, so an exception halfway also leads to
    // loginUser.
    let created = false;
    try {
      const token = await this.tokens.getToken();
      // The device token travels with the signup, so a newly created record needs no separate
      // updateDeviceToken call.
      const response = await httpPost(serverBaseUrl() + '/user/signup', { email, fullName, deviceToken: token });
      if (response.status === 201) {
        this.setUser(UserModel.fromJson((response.data as Json | null)?.user));
        keyValueStore.write(EMAIL_KEY, this.user.email ?? email);
        this.announce();
        created = true;
      }
    } catch (error) {
      console.log('registerUser: ' + String(error));
    }
    // The two outcomes differ in navigation: loginUser opens a screen itself, while a fresh 201
    // leaves that to the caller's openDashboard.
    if (!created) await this.loginUser(email);
  }

  /** Turns an ID token into a server session and creates (or loads) the player's record. */
  private async signInWithIdToken(idToken: string): Promise<SessionUser> {
    let response: HttpResponse;
    try {
      response = await httpPost(AppUrls.authSession(), { idToken });
    } catch (error) {
      // A request that fails without a response becomes "other", so the player sees the general
      // Google message.
      throw new SignInError('other', String(error));
    }
    // Statuses are mapped from specific to general: 409 means the account exists with another
    // credential, 400, 401 and 403 a refused credential, and anything else but 200, such as 500,
    // is "other".
    if (response.status === 409) throw new SignInError('account-exists-with-different-credential', 'status 409');
    if (response.status === 400 || response.status === 401 || response.status === 403)
      throw new SignInError('invalid-credential', `status ${response.status}`);
    if (response.status !== 200) throw new SignInError('other', `status ${response.status}`);
    // Must come before registerUser, so that the session token is already stored when the record
    // is requested.
    const user = this.acceptSession(response.data);
    await this.registerUser(user.email ?? '', user.name ?? '');
    return user;
  }

  private acceptSession(data: unknown): SessionUser {
    const body = (data ?? {}) as Json;
    // Throws before anything is stored, so an answer without a usable token leaves the previous
    // token and session untouched.
    if (typeof body.token !== 'string' || !body.token) throw new SignInError('other', 'no session token');
    setSessionToken(body.token);
    // Fields of the wrong type become null instead of failing the sign-in; only the token is
    // mandatory.
    this.session = {
      email: typeof body.email === 'string' ? body.email : null,
      name: typeof body.name === 'string' ? body.name : null,
    };
    return this.session;
  }

  /**
   * Errors that are not a SignInError, such as a missing provider or a failed picker, get the
   * general Google message.
   */
  private reportSignInError(error: unknown): void {
    console.log('signInWithGoogle: ' + String(error));
    if (error instanceof SignInError && error.code === 'account-exists-with-different-credential') AppUtils.customSnackBar(Messages.accountExists);
    else if (error instanceof SignInError && error.code === 'invalid-credential') AppUtils.customSnackBar(Messages.invalidCredential);
    else AppUtils.customSnackBar(Messages.googleError);
  }

  /** Google Sign In: the deployment's account picker, then the server session and the record. */
  async signInWithGoogle(): Promise<SessionUser | null> {
    Loader.appLoader.showLoader();
    try {
      const provider = this.identity();
      if (!provider) throw new Error('no identity provider is configured');
      const idToken = await provider.signIn();
      // No ID token and no error: the sign-in ends quietly, without a snackbar.
      if (idToken === null) return null;
      return await this.signInWithIdToken(idToken);
    } catch (error) {
      this.reportSignInError(error);
      return null;
    } finally {
      Loader.appLoader.hideLoader();
    }
  }

  /** The record of the signed-in session has been loaded. */
  private get isSignedIn(): boolean {
    const current = this.currentUser();
    // A session with a known e-mail must match the record, which stops a record left from another
    // account from opening the dashboard. An unknown session e-mail (null) accepts any loaded
    // record.
    return !!current && !!this.user.email && (current.email === null || sameEmail(current.email, this.user.email));
  }

  private openDashboard(): void {
    if (!this.isSignedIn) return;
    // loginUser may already have opened the dashboard; the check avoids resetting the route a
    // second time.
    if (!nav.isCurrent(DASHBOARD_ROUTE)) nav.offAllNamed(DASHBOARD_ROUTE);
  }

  /** "Google Sign In". */
  async checkValidation(): Promise<void> {
    if (!this.isTermsAccepted || !this.isAgeConfirmed) {
      AppUtils.customSnackBar(Messages.selectAllFields);
      return;
    }
    // the provider's page would leave the app for the browser's own offline page
    if (!connection.online) {
      AppUtils.customSnackBar(SIGN_IN_NEEDS_CONNECTION);
      return;
    }
    await this.signInWithGoogle();
    // The result of signInWithGoogle is not needed here, since openDashboard checks for itself
    // whether a matching record is loaded.
    this.openDashboard();
  }

  /** The identity provider's page came back to the app: finish that sign-in. */
  async finishRedirectSignIn(result: RedirectResult): Promise<void> {
    // Three cases: a token is exchanged, a refusal is reported, and any other kind goes straight
    // to the routing at the end.
    if (result.kind === 'token') {
      Loader.appLoader.showLoader();
      try {
        await this.signInWithIdToken(result.idToken);
      } catch (error) {
        this.reportSignInError(error);
      } finally {
        Loader.appLoader.hideLoader();
      }
    } else if (result.kind === 'refused') {
      console.log('sign-in answer refused: ' + result.reason);
      AppUtils.customSnackBar(Messages.invalidCredential);
    }
    // Routing looks at the state, not at the result: after a failed exchange the player still
    // lands on the dashboard if a matching record is loaded, and otherwise on the login screen.
    if (this.isSignedIn) this.openDashboard();
    else if (!nav.isCurrent(LOGIN_ROUTE)) nav.offAllNamed(LOGIN_ROUTE);
  }

  /** "Sign In" with e-mail and password (checked by the server). */
  async checkValidationFreeVersion(): Promise<void> {
    if (!this.isTermsAccepted || !this.isAgeConfirmed) {
      AppUtils.customSnackBar(Messages.selectAllCheckbox);
      return;
    }
    const email = this.emailController.text;
    const password = this.passwordController.text;
    Loader.appLoader.showLoader();
    try {
      const response = await httpPost(AppUrls.authPassword(), { email, password });
      if (response.status !== 200) {
        // Refused credentials are told apart from other failures: 401 asks for a valid e-mail and
        // password, 500 asks to try later.
        const refused = response.status === 400 || response.status === 401 || response.status === 403;
        AppUtils.customSnackBar(refused ? Messages.invalidEmailPassword : Messages.tryAgain);
        return;
      }
      // A 200 answer without a token throws here and ends in the catch below with the try-again
      // message.
      this.acceptSession(response.data);
    } catch (error) {
      console.log('password sign-in: ' + String(error));
      AppUtils.customSnackBar(Messages.tryAgain);
      return;
    } finally {
      Loader.appLoader.hideLoader();
    }
    await this.registerUser(email, email.split('@')[0]);
    this.openDashboard();
  }

  /** Re-reads the record; errors reach the caller. */
  async fetchUserAgain(): Promise<void> {
    // There is no catch here on purpose of the contract above: the caller must handle a rejection.
    // A response other than 200 is not an error and leaves the current record unchanged.
    const response = await httpGet(AppUrls.getUserByEmail(this.user.email ?? ''));
    if (response.status === 200) {
      this.setUser(UserModel.fromJson((response.data as Json | null)?.user));
      this.announce();
    }
  }

  /** Reloads everything through the splash screen. */
  getUser(): void {
    // Hides the overlay first, so that one left up by the caller does not cover the splash screen.
    Loader.appLoader.hideLoader();
    nav.offAllNamed(SPLASH_ROUTE);
  }

  /** This browser's subscription ends, and leaves the record when the record holds it: no push after sign-out. */
  private async releaseDevice(): Promise<void> {
    // release is optional on a token source; a source without it gives null, and then the record
    // is not touched.
    const released = (await this.tokens.release?.()) ?? null;
    // The record may by now hold another device's token: if "t1" was released and the record says
    // "t2", nothing is written, so the other device keeps its push.
    if (released === null || !this.user.id || this.user.deviceToken !== released) return;
    try {
      const response = await httpPut(AppUrls.updateUserByID(this.user.id), { deviceToken: '' });
      if (response.status === 200) this.user.deviceToken = '';
    } catch (error) {
      // Only logged, so a failed write does not stop the sign-out.
      console.log('signOut device token: ' + String(error));
    }
  }

  async signOutFromGoogle(): Promise<boolean> {
    Loader.appLoader.showLoader();
    try {
      // Comes first because it still updates the player's record on the server; the stored values
      // are erased only afterwards.
      await this.releaseDevice();
      keyValueStore.erase();
      this.session = null;
      // Local values are already cleared at this point, so a failure of the provider returns false
      // without restoring them. With no provider configured the step is skipped and sign-out
      // succeeds.
      await this.identity()?.signOut();
      return true;
    } catch (error) {
      console.log('signOut: ' + String(error));
      AppUtils.customSnackBar(Messages.signOutError);
      return false;
    } finally {
      Loader.appLoader.hideLoader();
    }
  }
}
