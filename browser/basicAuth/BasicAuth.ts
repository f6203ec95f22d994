// Authentication challenges of every window, answered through the client's own small
// dialog: one dialog per challenge, and each challenge answered exactly once, by the
// dialog's first reply, or cancelled when the dialog closes without one. The dialog names
// the server or proxy that asks, and says so when the credentials sent to it were refused.
import { staticPageUrl } from '../appFolder.js';
import { callbackChannel, channelOf } from '../bridge/bridgeTable.js';
import type { BridgeHandlers } from '../bridge/BridgeHandlers.js';
import { internalBridgeScript } from '../bridge/pageBridges.js';
import { log } from '../logger.js';
import { createCenteredChildWindow, onceReadyToShow } from '../sessions/windowUtilities.js';
import type { Application } from '../shell/Application.js';
import type { BridgeValue, SenderIdentity } from '../shell/Bridge.js';
import type { AuthAnswer, AuthChallenge, Credentials } from '../shell/Partition.js';
import type { ShellWindow } from '../shell/ShellWindow.js';

export const BASIC_AUTH_DIALOG = { title: 'Basic Auth', width: 400, height: 300 } as const;

/** What the dialog's page is told of a challenge. */
export interface BasicAuthDetails {
  host: string;
  port: number;
  realm: string;
  scheme: string;
  isProxy: boolean;
  /** Host and port as the address of the server or proxy shows them (no default port). */
  address: string;
  /** Credentials were sent for this window, server and realm, and it asks again. */
  refused: boolean;
}

interface OpenDialog {
  window: ShellWindow;
  details: BasicAuthDetails;
  answer: (credentials: Credentials | undefined) => void;
}

const REQUEST_CHANNEL = channelOf('omApiApplicationInternal', 'onBasicAuthRequest');

function addressOf(challenge: AuthChallenge): string {
  try {
    return new URL(challenge.origin).host || challenge.host;
  } catch {
    return challenge.port ? `${challenge.host}:${challenge.port}` : challenge.host;
  }
}

export function challengeDetails(challenge: AuthChallenge, refused = false): BasicAuthDetails {
  return {
    host: challenge.host,
    port: challenge.port,
    realm: challenge.realm,
    scheme: challenge.scheme,
    isProxy: challenge.isProxy,
    address: addressOf(challenge),
    refused,
  };
}

/** Who asks: a second challenge of the same asker after credentials were sent means they were refused. */
function askerKey(challenge: AuthChallenge, window: ShellWindow | undefined): string {
  return JSON.stringify([window?.id ?? null, challenge.isProxy, challenge.origin, challenge.realm]);
}

/** The dialog's reply as an answer: no user name and no password is "Cancel" (no credentials). */
export function credentialsOfReply(login: BridgeValue, password: BridgeValue): Credentials | undefined {
  if ((login === undefined || login === null) && (password === undefined || password === null)) return undefined;
  return { username: typeof login === 'string' ? login : '', password: typeof password === 'string' ? password : '' };
}

export class BasicAuth {
  private readonly dialogs = new Map<number, OpenDialog>();
  /** Askers that were sent credentials and have not been cancelled since; nothing of the credentials is kept. */
  private readonly credentialsSent = new Set<string>();

  constructor(
    private readonly app: Application,
    handlers: BridgeHandlers,
  ) {
    handlers.provideObject('omApiApplicationInternal', {
      onBasicAuthRequest: (sender) => this.deliver(sender),
      basicAuthResponse: (sender, login, password) => this.reply(sender, login, password),
    });
  }

  /** Called for every authentication challenge of every window. */
  readonly handleBasicAuth = (challenge: AuthChallenge, answer: AuthAnswer): void => {
    log.info('[handleBasicAuth] %s realm %o', challenge.url, challenge.realm);
    const challenged = challenge.window && !challenge.window.isDestroyed() ? challenge.window : undefined;
    const asker = askerKey(challenge, challenged);
    const refused = this.credentialsSent.has(asker);
    if (refused) log.info('[handleBasicAuth] %s refused the last attempt and asks again', addressOf(challenge));
    let answered = false;
    const answerOnce = (credentials: Credentials | undefined): void => {
      if (answered) return;
      answered = true;
      if (credentials) this.credentialsSent.add(asker);
      else this.credentialsSent.delete(asker);
      answer(credentials);
    };
    createCenteredChildWindow(this.app, {
      ...BASIC_AUTH_DIALOG,
      ...(challenged ? { parent: challenged } : {}),
      bridgeScripts: [internalBridgeScript()],
      // Not from the challenged window's browser: a page whose navigation waits for its
      // challenge runs no script, so it cannot open the dialog's window.
      reuseRunningBrowser: false,
    }).then(
      (window) => this.open(window, challengeDetails(challenge, refused), answerOnce, challenged),
      (error: unknown) => {
        log.error('[handleBasicAuth] The dialog could not be opened:', error);
        answerOnce(undefined);
      },
    );
  };

  private open(window: ShellWindow, details: BasicAuthDetails, answer: OpenDialog['answer'], challenged: ShellWindow | undefined): void {
    this.dialogs.set(window.id, { window, details, answer });
    // The challenged page is gone with its window: its dialog has nothing left to answer.
    const closeWithChallenged = (): void => window.close();
    challenged?.once('closed', closeWithChallenged);
    // Closing the dialog is "Cancel": empty credentials would only bring the dialog straight back.
    window.once('closed', () => {
      challenged?.off('closed', closeWithChallenged);
      if (this.dialogs.delete(window.id)) log.debug('[handleBasicAuth] dialog closed: cancelled');
      answer(undefined);
    });
    onceReadyToShow(window, () => window.show());
    window.loadURL(staticPageUrl('basicAuth')).catch((error: unknown) => {
      log.error('[handleBasicAuth] The dialog page could not be loaded:', error);
      window.close();
    });
  }

  /** The dialog's page has registered its callback: it gets the challenge's details. */
  private deliver(sender: SenderIdentity): void {
    const dialog = this.dialogs.get(sender.window.id);
    if (!dialog || !sender.isMainFrame) return;
    dialog.window.push(callbackChannel(REQUEST_CHANNEL), { ...dialog.details });
  }

  /** The first reply of a dialog's own page answers its challenge; the dialog then closes. */
  private reply(sender: SenderIdentity, login: BridgeValue, password: BridgeValue): void {
    const dialog = this.dialogs.get(sender.window.id);
    if (!dialog || !sender.isMainFrame) return;
    this.dialogs.delete(sender.window.id);
    const credentials = credentialsOfReply(login, password);
    if (credentials) log.debug('[handleBasicAuth] logging in with', credentials.username);
    else log.debug('[handleBasicAuth] cancelled');
    dialog.answer(credentials);
    dialog.window.close();
  }
}
