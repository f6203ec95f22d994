// The encrypted-config form: an administrator picks one of the two credential keys of a
// central database server and types its value; the value is encrypted into app.cfg, which
// is then opened so that the administrator sees the new entry.
import { addAppConfig, openAppConfig } from './appConfig.js';
import { staticPageUrl } from './appFolder.js';
import { senderAddress } from './bridge/BridgeHandlers.js';
import { verifySenderIsLocalRendererPage } from './bridge/senderChecks.js';
import { encryptCredential } from './credentialCipher.js';
import { log } from './logger.js';
import { createCenteredChildWindow, onceReadyToShow } from './sessions/windowUtilities.js';
import type { Application } from './shell/Application.js';
import type { ShellWindow } from './shell/ShellWindow.js';

export const ENCRYPTED_KEYS = ['mongoEncryptedUser', 'mongoEncryptedPass'] as const;
const REPLY_CHANNEL = 'encryptedConfig.reply';

/** The form's page sends its one reply through this; it is no bridge object of the page's own. */
const FORM_SCRIPT = `if (window === window.top) {
  Object.defineProperty(window, 'encryptedConfigForm', {
    value: Object.freeze({ reply: (key, value) => shellBridge.send(${JSON.stringify(REPLY_CHANNEL)}, String(key), String(value)) }),
  });
}`;

export type FormOutcome = 'added' | 'not-added' | 'closed';

/** Tells the user of a step that failed ("Add Encrypted Config", "Open app.cfg") and why. */
export type FailureReport = (step: string, error: Error) => void;

/**
 * Opens the form over `parentWindow`; settles when the form has ended. A value that could
 * not be added, or an app.cfg that could not be opened, is logged and given to `reportFailure`.
 */
export async function addEncryptedConfig(app: Application, parentWindow: ShellWindow | undefined, reportFailure: FailureReport = () => undefined): Promise<FormOutcome> {
  const window = await createCenteredChildWindow(app, {
    title: 'Add Encrypted Config',
    width: 400,
    height: 300,
    ...(parentWindow ? { parent: parentWindow } : {}),
    bridgeScripts: [FORM_SCRIPT],
    reuseRunningBrowser: true,
  });
  return new Promise<FormOutcome>((resolve) => {
    let replied = false;
    const stopListening = app.bridge.on(REPLY_CHANNEL, (sender, key, value) => {
      // Only this form's own page, and only its first reply.
      if (replied || sender.window !== window) return;
      try {
        verifySenderIsLocalRendererPage(senderAddress(sender));
      } catch (error) {
        log.warn(`[appConfig] ${(error as Error).message}`);
        return;
      }
      replied = true;
      stopListening();
      window.close();
      if (typeof key !== 'string' || !(ENCRYPTED_KEYS as readonly string[]).includes(key) || typeof value !== 'string') {
        log.warn('[appConfig] The encrypted-config form sent an unknown key; nothing was added');
        resolve('not-added');
        return;
      }
      let added = false;
      try {
        added = addAppConfig(key, encryptCredential(value));
        if (!added) reportFailure('Add Encrypted Config', new Error(`The value for ${key} was not written: no valid app.cfg was found, or it could not be written (ombrix-app.log says why)`));
      } catch (error) {
        const failure = `The value for ${key} could not be encrypted: ${(error as Error).message}`;
        log.error(`[appConfig] ${failure}`);
        reportFailure('Add Encrypted Config', new Error(failure));
      }
      // Only a new entry is there to be seen.
      if (!added) return resolve('not-added');
      void openAppConfig()
        .catch((error: unknown) => {
          log.error(`[appConfig] app.cfg could not be opened: ${(error as Error).message}`);
          reportFailure('Open app.cfg', error as Error);
        })
        .finally(() => resolve('added'));
    });
    window.once('closed', () => {
      stopListening();
      if (!replied) resolve('closed');
    });
    onceReadyToShow(window, () => window.show());
    window.loadURL(staticPageUrl('encryptedConfig')).catch((error: unknown) => {
      log.error('[appConfig] The encrypted-config form could not be loaded:', error);
      window.close();
    });
  });
}
