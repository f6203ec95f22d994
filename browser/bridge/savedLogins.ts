// Saved logins in the operating system's credential store, one service per instance.
// A login is first held as the process's one pending pair and written only on commit.
import { setTimeout as delay } from 'node:timers/promises';
import { log } from '../logger.js';

export interface SavedCredential {
  pseudonym: string;
  password: string;
}

/** The operations of the credential store that saved logins need; tests may point them elsewhere. */
export interface CredentialStore {
  list(service: string): Promise<{ account: string; password: string }[]>;
  set(service: string, account: string, password: string): Promise<void>;
  remove(service: string, account: string): Promise<void>;
}

/**
 * A native module that did not load, said so: its loader's own message asks to reinstall npm
 * packages, which means nothing to a practice. The innermost cause names what the system refused.
 */
export function credentialStoreLoadError(error: unknown): Error {
  let cause = error;
  while (cause instanceof Error && cause.cause instanceof Error) cause = cause.cause;
  // Windows ends its messages with CR LF.
  const reason = (cause instanceof Error ? cause.message : String(cause)).split(/\r?\n/)[0]!.trim();
  return new Error(`The system's credential store cannot be reached: its native module did not load (${reason})`, { cause: error });
}

// The store's native module loads with its first use, not with the start of every client.
const keyring = async () =>
  import('@napi-rs/keyring').catch((error: unknown) => {
    throw credentialStoreLoadError(error);
  });

/** The Secret Service names an item that was removed while the list was being read. */
const ENTRY_REMOVED_MEANWHILE = /UnknownMethod.*\/org\/freedesktop\/secrets\/collection\//;
const LIST_ATTEMPTS = 10;
/** The wait before the next read doubles from this, so that a long removal (a busy machine) can end meanwhile. */
const LIST_RETRY_FIRST_WAIT_MS = 10;

export const systemCredentialStore: CredentialStore = {
  list: async (service) => {
    const { findCredentialsAsync } = await keyring();
    // Another window (or program) removing logins meanwhile fails the whole read: read again.
    for (let attempt = 1; ; attempt++) {
      try {
        return (await findCredentialsAsync(service)) ?? [];
      } catch (error) {
        if (attempt >= LIST_ATTEMPTS || !ENTRY_REMOVED_MEANWHILE.test((error as Error).message)) throw error;
        await delay(LIST_RETRY_FIRST_WAIT_MS * 2 ** (attempt - 1));
      }
    }
  },
  set: async (service, account, password) => {
    const { AsyncEntry } = await keyring();
    await new AsyncEntry(service, account).setPassword(password);
  },
  remove: async (service, account) => {
    const { AsyncEntry } = await keyring();
    await new AsyncEntry(service, account).deleteCredential();
  },
};

export class SavedLogins {
  private pending: { login: string; password: string } | undefined;

  constructor(private readonly store: CredentialStore = systemCredentialStore) {}

  async getSavedCredentials(service: string): Promise<SavedCredential[]> {
    const entries = await this.store.list(service);
    return entries.map(({ account, password }) => ({ pseudonym: account, password }));
  }

  /** Replaces the pending pair, whichever window set it before. */
  saveCredentials(login: string, password: string): true {
    this.pending = { login: String(login), password: String(password) };
    return true;
  }

  async commitSavedCredentials(service: string): Promise<true> {
    const pending = this.pending;
    if (pending) {
      await this.store.set(service, pending.login, pending.password);
      this.pending = undefined;
    }
    return true;
  }

  /**
   * Deletes the service's entries (only `onlyForAccountName`'s when given), then drops the
   * pending pair. The caller answers the page at once; failures here are only logged.
   */
  async clearCredentials(service: string, onlyForAccountName?: string): Promise<void> {
    await this.removeCredentials(service, onlyForAccountName).catch(() => undefined);
  }

  /** As `clearCredentials`, but a failure (logged here) reaches the caller, who tells the user. */
  async removeCredentials(service: string, onlyForAccountName?: string): Promise<void> {
    try {
      const entries = await this.store.list(service);
      for (const { account } of entries) {
        if (!account) continue;
        if (onlyForAccountName === undefined || onlyForAccountName === null || account === onlyForAccountName) {
          await this.store.remove(service, account);
        }
      }
    } catch (error) {
      log.error('[credentials] Clearing the saved logins of %s failed: %s', service, (error as Error).message);
      throw error;
    } finally {
      this.pending = undefined;
    }
  }
}

/** The saved logins of this process: the bridge and the menu share the pending pair. */
export const savedLogins = new SavedLogins();
