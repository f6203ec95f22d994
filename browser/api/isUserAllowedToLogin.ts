// The login rule of this computer: which platform logins (pseudonyms) may log in here,
// by the computer's host name and the operating-system user, from `allowedUserLogins`.
import os from 'node:os';

export interface LoginRule {
  osHostname?: string;
  osUsername?: string;
  allow?: unknown;
}

export interface LoginIdentity {
  username: string;
  hostname: string;
}

export function currentLoginIdentity(): LoginIdentity {
  let username = '';
  try {
    username = os.userInfo().username;
  } catch {
    // A user without a password-database entry has no name; the rules then do not apply.
  }
  return { username, hostname: os.hostname() };
}

/** Absent fields match anything; present ones must be equal, case included. */
export function matchesUserAndHost(rule: LoginRule, username: string, hostname: string): boolean {
  return (rule.osHostname === undefined || rule.osHostname === hostname) && (rule.osUsername === undefined || rule.osUsername === username);
}

export function findRuleForUserAndHost(rules: readonly LoginRule[], username: string, hostname: string): LoginRule | undefined {
  return rules.find((rule) => typeof rule === 'object' && rule !== null && matchesUserAndHost(rule, username, hostname));
}

export function isAllowedToLogin(pseudonym: string, username: string, hostname: string, rules: readonly LoginRule[]): boolean {
  if (!username || !hostname) return true;
  const allow = findRuleForUserAndHost(rules, username, hostname)?.allow;
  if (allow === undefined || allow === null || allow === false || allow === '' || allow === true) return true;
  if (typeof allow === 'string') return pseudonym === allow;
  if (Array.isArray(allow)) return allow.includes(pseudonym);
  return true;
}

/** Fails when `allowedUserLogins` is set but no list. */
export function checkedLoginRules(allowedUserLogins: unknown): LoginRule[] | undefined {
  if (allowedUserLogins === undefined || allowedUserLogins === null || allowedUserLogins === false || allowedUserLogins === '') return undefined;
  if (!Array.isArray(allowedUserLogins)) throw new Error('allowedUserLogins in app.cfg must be a list of login rules');
  return allowedUserLogins as LoginRule[];
}
