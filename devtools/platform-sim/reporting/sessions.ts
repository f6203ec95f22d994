// Login sessions of the simulated platform, carried in a cookie; the appointment search
// hands out a fresh session and ends the old one, as the platform refreshes its cookie.
import { randomBytes } from 'node:crypto';
import type { SimUser } from './practiceData.js';

export const SESSION_COOKIE = '_ombrix_session';

export class Sessions {
  private readonly byToken = new Map<string, SimUser>();

  open(user: SimUser): string {
    const token = randomBytes(16).toString('hex');
    this.byToken.set(token, user);
    return token;
  }

  user(cookies: Record<string, string>): SimUser | undefined {
    const token = cookies[SESSION_COOKIE];
    return token === undefined ? undefined : this.byToken.get(token);
  }

  /** Ends the session of the cookies and opens a new one for its user. */
  renew(cookies: Record<string, string>): string | undefined {
    const user = this.user(cookies);
    if (!user) return undefined;
    this.byToken.delete(cookies[SESSION_COOKIE] as string);
    return this.open(user);
  }

  static cookieHeader(token: string): string {
    return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`;
  }
}
