// `npm run platform-sim -- [--port N] [--faults JSON] [--data JSON]`: starts the platform
// simulator, prints one JSON line with its address and what to try, and serves until ended.
import { parseArgs } from 'node:util';
import { startPlatformSimulator } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    faults: { type: 'string' },
    data: { type: 'string' },
  },
  strict: true,
});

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

const simulator = await startPlatformSimulator({ port, faults: json(values.faults, 'faults'), data: json(values.data, 'data') });
const { username, password, formView, documentView, appointmentSearch, year } = simulator.practice;
process.stdout.write(`${JSON.stringify({ url: simulator.url, username, password, formView, documentView, appointmentSearch, year })}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void simulator.close().then(() => process.exit(0));
  });
}
