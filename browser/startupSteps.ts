// The start-up steps and window hooks of the subsystems in this build, handed to the
// interactive client. A subsystem joins the start-up by adding its step here.
import type { StartupSteps } from './interactiveClient.js';
import { provideMenuWindow } from './menu/menuWindows.js';
import { setupMediaAccessForSession } from './media/hostedMediaAccess.js';
import { setupDisplayMediaRequestHandlerForSession } from './screenShare/setupDisplayMediaRequestHandlerForSession.js';
import type { SessionWindowHooks } from './sessions/SessionManager.js';

/**
 * The steps receive the app when they are called, while the hooks work on a single window or its
 * partition.
 */
export interface StartupParts {
  steps: StartupSteps;
  hooks: SessionWindowHooks;
}

export async function startupSteps(): Promise<StartupParts> {
  // These three are loaded up front, in parallel, because the hooks and database steps below call
  // them directly. The modules behind the other steps are imported when their step first runs.
  const [database, { attachMenuToWindow }, { setupSpellCheckerForSession }] = await Promise.all([
    import('./mongodb/databaseStartup.js'),
    import('./menu/attachMenuToWindow.js'),
    import('./spellChecker/setupSpellCheckerForSession.js'),
  ]);
  // Only the opener is registered here; its module loads when the window is first asked for.
  provideMenuWindow('showTroubleshooting', async (app, parent) => (await import('./troubleshooting/showTroubleshooting.js')).showTroubleshooting(app, parent));
  return {
    steps: {
      setupMedia: async (_app, handlers) => {
        const { setupMedia } = await import('./media/setupMedia.js');
        setupMedia(handlers);
      },
      // `isQuitting` is passed as a function so that the check sees a quit that begins while it is
      // running; `headless` is read once, at the call.
      checkCompatibility: (app) => database.checkCompatibilityAtStartup({ dialogs: app.dialogs, windows: app, isQuitting: () => app.isQuitting, notice: { headless: app.headless } }),
      stopDatabase: async () => database.stopDatabaseOnQuit(),
      setupSearcher: async (_app, sessions, handlers) => {
        // The searcher gets the two database functions as arguments, so both modules must be
        // loaded before it is set up.
        const [{ setupSearcher }, runtime] = await Promise.all([import('./searcher/setupSearcher.js'), import('./mongodb/MongoRuntime.js')]);
        await setupSearcher(sessions, handlers, { getMongoConnectionDetails: runtime.getMongoConnectionDetails, isUsingLegacyMongoDB: runtime.isUsingLegacyMongoDB });
      },
      whenWindowsMayOpen: async () => (await import('./mongodb/MongoRuntime.js')).mongoRuntime.whenWindowsMayOpen(),
      setupUpdater: async (app, handlers) => {
        const { setupUpdater } = await import('./updates/setupUpdater.js');
        await setupUpdater(app, handlers);
      },
      confirmStarted: async () => {
        const [{ confirmInstalledVersion }, { installLayout }, { APP_FOLDER }] = await Promise.all([import('./updater/UpdateClient.js'), import('./updater/installLayout.js'), import('./appFolder.js')]);
        await confirmInstalledVersion(installLayout(APP_FOLDER));
      },
    },
    hooks: {
      // `void` drops the result, so the caller of the hook has nothing to wait for.
      attachMenu: (sessions, openInstance, window) => void attachMenuToWindow(sessions, openInstance, window),
      // Only the partition is passed on, so the language environment is read afresh at each call.
      setupSpellChecker: (partition) => setupSpellCheckerForSession(partition),
      setupDisplayMedia: setupDisplayMediaRequestHandlerForSession,
      setupMediaAccess: setupMediaAccessForSession,
    },
  };
}
