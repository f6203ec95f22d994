// The table of the bridge: every object a page sees, every operation on it, how it
// travels and which sender check guards it. The page scripts build their stubs from this
// table and the main process registers its handlers from it, so no operation exists
// without its check. Every check takes only the top-level document of its window: the
// objects exist there alone, and frames get none (`checkSender`, BridgeHandlers.ts), but for
// the one operation marked `frames` here, whose handler judges the frame's origin.

/**
 * How an operation is carried out:
 * - request: sent to our process, answered asynchronously;
 * - message: a one-way message to our process;
 * - page: answered by the bridge script itself from what the page-side object holds;
 * - callback: registers a page function that our process calls through pushes; our process
 *   is told (a one-way message) so that it starts delivering.
 */
export type OperationKind = 'request' | 'message' | 'page' | 'callback';

/**
 * hosted: the hosted application only; local: the client's own pages only; none: any page.
 * Each of them takes the top-level document alone, never a frame.
 */
export type SenderCheck = 'hosted' | 'local' | 'none';

export interface OperationSpec {
  kind: OperationKind;
  check: SenderCheck;
  /**
   * Taken from the frames of the window's page too, not only from its top-level document:
   * its handler then judges the frame's origin itself. No other operation hears a frame.
   */
  frames?: true;
}

export type ObjectSpec = Record<string, OperationSpec>;

const hostedRequest: OperationSpec = { kind: 'request', check: 'hosted' };
const localRequest: OperationSpec = { kind: 'request', check: 'local' };
const page: OperationSpec = { kind: 'page', check: 'none' };
/** Operations carried out by our process on a page's behalf: the hosted application's only. */
const pageService: OperationSpec = { kind: 'request', check: 'hosted' };
const hostedCallback: OperationSpec = { kind: 'callback', check: 'hosted' };
const localCallback: OperationSpec = { kind: 'callback', check: 'local' };

export const MAIN_BRIDGE = {
  omApiUtils: {
    getSavedCredentials: hostedRequest,
    saveCredentials: hostedRequest,
    commitSavedCredentials: hostedRequest,
    // Answered at once by our process, which deletes in the background.
    clearCredentials: hostedRequest,
    getDeviceId: hostedRequest,
    getAttention: hostedRequest,
    getConfig: page,
    updateConfig: hostedRequest,
    saveAndOpenFile: pageService,
    writeFile: pageService,
    existsPath: pageService,
    checkPathPermissions: pageService,
    createDirectory: pageService,
    openAsPDF: pageService,
    printOrbeonFormToPdf: hostedRequest,
    printDocx: pageService,
    // Answers at once from the configuration copy; the printing itself is sent on.
    printFile: { kind: 'message', check: 'hosted' },
    isUserAllowedToLogin: page,
    runProgram: pageService,
    exportTemplatedCSV: pageService,
    getSystemSpecs: pageService,
  },
  omApiFileWatcher: {
    reset: pageService,
    setCallbackFn: hostedCallback,
    addPath: pageService,
    setOptions: page,
  },
  omApiPvsInterface: {
    startListening: pageService,
    stopListening: pageService,
    sendMessage: pageService,
    'connectionStateChanged.connect': hostedCallback,
    'messageReceived.connect': hostedCallback,
  },
  omApiGreenDigitalCertificate: {
    issueCertificate: hostedRequest,
  },
  omApiSearcher: {
    connect: hostedRequest,
    clearTables: hostedRequest,
    addAll: hostedRequest,
    search: hostedRequest,
    count: hostedRequest,
    remove: hostedRequest,
    last: hostedRequest,
    getByIds: hostedRequest,
    getBackfillMarkers: hostedRequest,
    setBackfillMarker: hostedRequest,
  },
  omApiUpdater: {
    checkForUpdates: hostedRequest,
    switchUpdateChannel: hostedRequest,
    installUpdate: hostedRequest,
  },
} as const satisfies Record<string, ObjectSpec>;

export const INTERNAL_BRIDGE = {
  omApiApplicationInternal: {
    getDiskUsage: localRequest,
    getAppVersion: localRequest,
    getVersions: localRequest,
    // The troubleshooting window's web requests, by kind.
    checkConnection: localRequest,
    changeUpdateChannel: { kind: 'message', check: 'local' },
    onBasicAuthRequest: localCallback,
    basicAuthResponse: { kind: 'message', check: 'local' },
    getScreenCaptureAccessStatus: localRequest,
    openScreenRecordingPrivacySettings: localRequest,
    // The screen-share picker's channel: the sources with the page's end of it, and the page's answers on it.
    onDisplayMediaSources: localCallback,
    postDisplayMediaPickerMessage: { kind: 'message', check: 'local' },
  },
} as const satisfies Record<string, ObjectSpec>;

export const PRINTING_BRIDGE = {
  omPrintingApiUtils: {
    // The form engine may report from a frame of the form page; its handler takes only the form page's origin.
    formLoadedForPrinting: { kind: 'message', check: 'none', frames: true },
  },
} as const satisfies Record<string, ObjectSpec>;

/** Requests the main bridge script makes for itself when a page loads. */
export const MAIN_BRIDGE_LOAD_REQUESTS = {
  path: 'bridge.path',
  config: 'bridge.config',
  instanceId: 'bridge.instanceId',
} as const;

export type BridgeTable = Record<string, ObjectSpec>;

/** The channel of an operation: "<object>.<operation>". */
export function channelOf(objectName: string, operation: string): string {
  return `${objectName}.${operation}`;
}

/** The channel on which our process calls the page function a callback operation registered. */
export function callbackChannel(channel: string): string {
  return `${channel}.callback`;
}
