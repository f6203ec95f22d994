/*
 * Exercises SavedLogins against the system's real credential store, reading the results back
 * through the same class. A login takes two steps: saveCredentials holds a pair as pending, and
 * commitSavedCredentials writes it under the service name it is given. Each test that needs the
 * store first probes for it and is skipped where there is none, then works under random service
 * names that are emptied afterwards. The load-error test at the end builds its errors by hand and
 * needs no store.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { credentialStoreLoadError, SavedLogins, systemCredentialStore } from './savedLogins.js';

/** The real Secret Service is there when the suite runs inside its own session bus with a keyring. */
async function credentialStoreAvailable(t: TestContext): Promise<boolean> {
  // Listing a random service name touches no existing entry, yet fails if the store cannot be
  // reached.
  try {
    await systemCredentialStore.list(`ombrix-app/probe-${randomUUID()}`);
    return true;
  } catch (error) {
    // t.skip marks the test but does not stop it, so the callers must return when they get false.
    t.skip(`no credential store here (${(error as Error).message}); npm test starts one inside dbus-run-session`);
    return false;
  }
}

/** Services unique to this run, removed afterwards. */
function services(t: TestContext): { defaultService: string; praxis2: string } {
  const run = randomUUID().slice(0, 8);
  // One name is the beginning of the other, so a lookup by prefix instead of the whole name would
  // show up as entries in the wrong service.
  const names = { defaultService: `ombrix-app-test-${run}`, praxis2: `ombrix-app-test-${run}/praxis2` };
  // Lists what is there at the end, so entries left by a failed test are removed too.
  t.after(async () => {
    for (const service of Object.values(names)) {
      for (const { account } of await systemCredentialStore.list(service)) await systemCredentialStore.remove(service, account);
    }
  });
  return names;
}

describe('saved logins in the system credential store', () => {
  it('commit writes the pending pair under the committing instance, and only there', async (t) => {
    if (!(await credentialStoreAvailable(t))) return;
    const { defaultService, praxis2 } = services(t);
    const logins = new SavedLogins();
    assert.equal(logins.saveCredentials('anna', 'pw-1'), true);
    assert.equal(await logins.commitSavedCredentials(praxis2), true);
    assert.deepEqual(await logins.getSavedCredentials(praxis2), [{ pseudonym: 'anna', password: 'pw-1' }]);
    assert.deepEqual(await logins.getSavedCredentials(defaultService), []);
  });

  it('a commit replaces the entry of the same account; without a pending pair it changes nothing', async (t) => {
    if (!(await credentialStoreAvailable(t))) return;
    const { praxis2 } = services(t);
    const logins = new SavedLogins();
    logins.saveCredentials('anna', 'old');
    await logins.commitSavedCredentials(praxis2);
    logins.saveCredentials('anna', 'new');
    await logins.commitSavedCredentials(praxis2);
    // Nothing was saved since the previous commit; the answer is still true and the single entry
    // keeps 'new'.
    assert.equal(await logins.commitSavedCredentials(praxis2), true);
    assert.deepEqual(await logins.getSavedCredentials(praxis2), [{ pseudonym: 'anna', password: 'new' }]);
  });

  it('clearing with an account removes only that entry; without one, all of the service', async (t) => {
    if (!(await credentialStoreAvailable(t))) return;
    const { defaultService } = services(t);
    const logins = new SavedLogins();
    // Each pair is committed before the next one is saved.
    for (const [login, password] of [['anna', 'a'], ['bernd', 'b'], ['carla', 'c']]) {
      logins.saveCredentials(login!, password!);
      await logins.commitSavedCredentials(defaultService);
    }
    await logins.clearCredentials(defaultService, 'anna');
    // Sorted, so that the test does not depend on the order in which the store lists accounts.
    const left = (await logins.getSavedCredentials(defaultService)).map((c) => c.pseudonym).sort();
    assert.deepEqual(left, ['bernd', 'carla']);
    // Saved but not committed. The commit after the clearing would bring this entry into the store
    // if the pending pair had survived.
    logins.saveCredentials('dora', 'd');
    await logins.clearCredentials(defaultService);
    assert.deepEqual(await logins.getSavedCredentials(defaultService), []);
    await logins.commitSavedCredentials(defaultService);
    assert.deepEqual(await logins.getSavedCredentials(defaultService), [], 'clearing drops the pending pair');
  });
});

describe('saved logins read while they are being removed', () => {
  it('a list that meets an entry removed meanwhile answers what is left instead of failing', async (t) => {
    if (!(await credentialStoreAvailable(t))) return;
    const { defaultService } = services(t);
    // Thirty entries give the removal enough work for reads to fall in between.
    const accounts = Array.from({ length: 30 }, (_, i) => `konto-${i}`);
    for (const account of accounts) await systemCredentialStore.set(defaultService, account, 'geheim');
    const logins = new SavedLogins();
    // Not awaited here, so that the reads below overlap with it.
    const clearing = logins.clearCredentials(defaultService);
    let done = false;
    void clearing.then(() => (done = true));
    const seen: number[] = [];
    // The flag cannot change before the first await, so at least one read takes place.
    while (!done) seen.push((await logins.getSavedCredentials(defaultService)).length);
    await clearing;
    // Counts may stay equal or fall, but not rise: 30, 22, 22, 0 passes, while 9 followed by 10
    // fails.
    assert.ok(seen.every((n, i) => n <= accounts.length && (i === 0 || n <= seen[i - 1]!)), `${seen}`);
    assert.deepEqual(await logins.getSavedCredentials(defaultService), []);
  });
});

describe('a credential store whose native module does not load', () => {
  it('is named as such with the reason the system gave, not the loader\'s advice to reinstall npm packages', () => {
    // Three errors are nested as causes. The reason wanted is the first line of the innermost
    // message; its second line, the file path, must not appear.
    const loader = Object.assign(new Error('Cannot find native binding. npm has a bug related to optional dependencies. Please try `npm i` again'), {
      cause: Object.assign(new Error('Cannot find module \'@napi-rs/keyring-win32-x64-msvc\''), { cause: new Error('Module not found.\r\n\\\\?\\C:\\ombrix-app\\app\\keyring.win32-x64-msvc.node') }),
    });
    const error = credentialStoreLoadError(loader);
    assert.equal(error.message, "The system's credential store cannot be reached: its native module did not load (Module not found.)");
    // The loader's error stays attached as the cause, so the details left out of the message are
    // not lost.
    assert.equal(error.cause, loader);
  });
});
