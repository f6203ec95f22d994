// The stand-in server inside the test's own process (quiet, on a free port, on a temporary
// data directory), for tests that talk to it with the real driver over TCP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FLAVOURS } from '../server/serverFlavour.js';
import type { FlavourName } from '../server/serverFlavour.js';
import { ServerLog } from '../server/ServerLog.js';
import { startServer } from '../server/startServer.js';
import type { RunningServer } from '../server/startServer.js';

export interface TestServer extends RunningServer {
  uri: string;
  dbPath: string;
  /** Stops the server and removes its data directory. */
  dispose(): Promise<void>;
}

export async function startTestServer(options: { flavour?: FlavourName; dbPath?: string } = {}): Promise<TestServer> {
  const dbPath = options.dbPath ?? mkdtempSync(path.join(tmpdir(), 'ombrix-devmongo-'));
  const server = await startServer({
    flavour: FLAVOURS[options.flavour ?? 'v8'],
    dbPath,
    bindIps: ['127.0.0.1'],
    port: 0,
    log: new ServerLog(true, undefined, () => undefined),
    onFatal: (error) => {
      throw error;
    },
  });
  return {
    ...server,
    uri: `mongodb://127.0.0.1:${server.port}`,
    dbPath,
    dispose: async () => {
      await server.stop();
      if (!options.dbPath) rmSync(dbPath, { recursive: true, force: true });
    },
  };
}
