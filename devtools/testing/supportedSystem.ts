// Preloaded into a program under test (node --import): the program sees this computer as a
// supported Ubuntu, so its compatibility rules raise no issue and update checks may run.
// It reaches the system description of the program that runs, wherever that is installed.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const main = process.argv[1];
// The sources (run through tsx) or a build: the description is the one of the same kind beside that main.
const extension = main ? /browser[\\/]main(\.[jt]s)$/.exec(main)?.[1] : undefined;
if (main && extension) {
  const description = (await import(pathToFileURL(path.join(path.dirname(main), 'systemInfo', `systemDescription${extension}`)).href)) as {
    systemQueries: { osInfo: () => Promise<{ platform: string; distro: string; release: string; arch: string }> };
  };
  description.systemQueries.osInfo = async () => ({ platform: 'linux', distro: 'Ubuntu', release: '24.04', arch: process.arch });
}
