// The account's exchanges with the server: the session check at start-up,
// login, registration and its code, the profile's record, the deletion
// request and logout. Each reads and writes the session token itself.
import {
  NO_TOKEN_FAILURE,
  type UserRecord,
  WRONG_PASSWORD,
  loginRefusalText,
  readToken,
  readUserRecord,
} from './accountAnswers';
import { debugLog } from './log';
import { RequestFailed } from './NetworkConnection';
import { Api, type SignupForm, failureText } from './ServerApi';
import { SharedPrefs, sessionToken, storeSession } from './SharedPrefs';

/** The answer held no session token. */
class NoToken extends Error {
  constructor() {
    super(NO_TOKEN_FAILURE);
    this.name = 'NoToken';
  }
}

/**
 * Keeps the token of a login or OTP answer, unless the screen that asked for
 * it is gone by the time it arrives (`wanted`). A keystore that refuses the
 * write still leaves the token in memory, so the user is signed in for this
 * run; only the next start asks again.
 */
async function keepToken(answer: unknown, wanted: () => boolean): Promise<void> {
  const token = readToken(answer);
  if (token === null) throw new NoToken();
  if (wanted()) await storeSession(token);
}

export const account = {
  /**
   * The screen the start-up opens: the login with no stored token (the empty
   * text: nothing is sent), else the dashboard when the server accepts the
   * token as it is stored, the login on any failure.
   */
  async startRoute(): Promise<'/login' | '/dashboard'> {
    const token = sessionToken();
    if (token === '') return '/login';
    try {
      await Api.mobileLogin(token);
      return '/dashboard';
    } catch {
      return '/login';
    }
  },

  /** Signs in and keeps the session token; a failure is written to the debug log. */
  async login(userid: string, password: string, wanted = () => true): Promise<void> {
    try {
      await keepToken(await Api.login(userid, password), wanted);
    } catch (error) {
      debugLog(error instanceof NoToken ? NO_TOKEN_FAILURE : failureText(error));
      throw error;
    }
  },

  /** The snack for a failed login: the brake's wait on a 429, else "Wrong Password". */
  loginFailureText(error: unknown, now = Date.now()): string {
    return error instanceof RequestFailed
      ? loginRefusalText(error.status, error.retryAfter, now)
      : WRONG_PASSWORD;
  },

  /** Asks for an account; the server mails the code that `verifyOtp` confirms. */
  async signup(form: SignupForm): Promise<void> {
    await Api.signup(form);
  },

  /** Confirms the mailed code and keeps the session token. */
  async verifyOtp(userid: string, otp: string, wanted = () => true): Promise<void> {
    await keepToken(await Api.verifyOtp(userid, otp), wanted);
  },

  /** The signed-in user's record; null when the answer is unusable. */
  async user(): Promise<UserRecord | null> {
    return readUserRecord(await Api.userOne(sessionToken()));
  },

  async requestDeletion(): Promise<void> {
    await Api.deleteAccount(sessionToken());
  },

  /** Forgets the session token (and every other entry) at once. */
  logout(): void {
    void SharedPrefs.instance.clear();
  },
};
