// Authentication challenges of every window, answered through the client's own small
// dialog: one dialog per challenge, and each challenge answered exactly once, by the
// dialog's first reply, or with empty credentials when the dialog closes without one.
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
}

interface OpenDialog {
  window: ShellWindow;
  details: BasicAuthDetails;
  answer: (credentials: Credentials | undefined) => void;
}

const REQUEST_CHANNEL = channelOf('omApiApplicationInternal', 'onBasicAuthRequest');

export function challengeDetails(challenge: AuthChallenge): BasicAuthDetails {
  return { host: challenge.host, port: challenge.port, realm: challenge.realm, scheme: challenge.scheme, isProxy: challenge.isProxy };
}

/** The dialog's reply as an answer: no user name and no password is "Cancel" (no credentials). */
export function credentialsOfReply(login: BridgeValue, password: BridgeValue): Credentials | undefined {
  if ((login === undefined || login === null) && (password === undefined || password === null)) return undefined;
  return { username: typeof login === 'string' ? login : '', password: typeof password === 'string' ? password : '' };
}

export class BasicAuth {
  private readonly dialogs = new Map<number, OpenDialog>();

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
    let answered = false;
    const answerOnce = (credentials: Credentials | undefined): void => {
      if (answered) return;
      answered = true;
      answer(credentials);
    };
    const challenged = challenge.window && !challenge.window.isDestroyed() ? challenge.window : undefined;
    createCenteredChildWindow(this.app, {
      ...BASIC_AUTH_DIALOG,
      ...(challenged ? { parent: challenged } : {}),
      bridgeScripts: [internalBridgeScript()],
      // Not from the challenged window's browser: a page whose navigation waits for its
      // challenge runs no script, so it cannot open the dialog's window.
      reuseRunningBrowser: false,
    }).then(
      (window) => this.open(window, challengeDetails(challenge), answerOnce, challenged),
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
    window.once('closed', () => {
      challenged?.off('closed', closeWithChallenged);
      this.dialogs.delete(window.id);
      answer({ username: '', password: '' });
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
