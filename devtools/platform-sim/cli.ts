// `npm run platform-sim -- [--port N] [--faults JSON] [--data JSON] [--update-trial DIR]`:
// starts the platform simulator, prints one JSON line with its address and what to try, and
// serves until ended. With --update-trial it also installs a copy of the program in DIR
// and offers a newer and an older release of it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startPlatformSimulator } from './server.js';
import { prepareUpdateTrial } from './updates/updateTrial.js';

const USAGE = 'usage: npm run platform-sim -- [--port N] [--faults JSON] [--data JSON] [--update-trial DIR]\n';

function parseOptions() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string' },
        faults: { type: 'string' },
        data: { type: 'string' },
        'update-trial': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
}

const values = parseOptions();
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}

function json(option: string | undefined, name: string): Record<string, unknown> | undefined {
  if (option === undefined) return undefined;
  try {
    return JSON.parse(option) as Record<string, unknown>;
  } catch {
    process.stderr.write(`--${name} must be a JSON object\n`);
    process.exit(2);
  }
}

const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`--port must be a port number, not ${values.port}\n`);
  process.exit(2);
}

async function start(): Promise<Awaited<ReturnType<typeof startPlatformSimulator>>> {
  try {
    return await startPlatformSimulator({ port, faults: json(values.faults, 'faults'), data: json(values.data, 'data') });
  } catch (error) {
    const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    process.stderr.write(inUse ? `Port ${port} is in use: does the simulator ("npm start") run already?\n` : `The platform simulator could not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
}

const simulator = await start();
const { username, password, formView, documentView, appointmentSearch, year } = simulator.practice;
let updateTrial: Record<string, unknown> | undefined;
if (values['update-trial']) {
  const folder = path.resolve(values['update-trial']);
  mkdirSync(folder, { recursive: true });
  // This machine is Debian, where the compatibility rules stop updates: the trial's versions see a supported Ubuntu.
  const supportedSystem = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'supportedSystem.ts')).href;
  const trial = await prepareUpdateTrial(folder, simulator.url, { preloads: [supportedSystem] });
  for (const release of trial.releases) simulator.updates.publish(release);
  updateTrial = { launcher: trial.launcher, app: trial.app, buildSettings: trial.buildSettings, channels: Object.fromEntries(trial.releases.map((release) => [release.channel, release.version])) };
}
process.stdout.write(`${JSON.stringify({ url: simulator.url, username, password, formView, documentView, appointmentSearch, year, ...(updateTrial ? { updateTrial } : {}) })}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void simulator.close().then(() => process.exit(0));
  });
}
