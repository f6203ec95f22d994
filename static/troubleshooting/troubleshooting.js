// The troubleshooting page: internet, platform, version and disk checks, one after another,
// each shown with its status mark as soon as it is known.
const internal = window.omApiApplicationInternal;
const { formatBytes } = window.ombrixPageHelpers;
const CONNECT_TEST_BODY = new URLSearchParams(location.search).get('connectTestBody') ?? '';
/**
 * The limits are 1 GiB and 512 MiB, while the page prints sizes on base 1000: the first reads as
 * 1.07 GB, the second as 537 MB.
 */
const GOOD_FREE_BYTES = 1073741824;
const WARNING_FREE_BYTES = 536870912;

const state = {
  internet: 'unknown',
  platform: 'unknown',
  version: { status: 'unknown', running: '', latest: '' },
  disk: { status: 'unknown', free: 0 },
};

function render() {
  const mark = (id, status) => (document.getElementById(`${id}-mark`).dataset.status = status);
  mark('internet', state.internet);
  mark('platform', state.platform);
  mark('version', state.version.status);
  mark('disk', state.disk.status);
  document.getElementById('version').textContent = `Latest ombrix-app version (this: ${state.version.running}, latest: ${state.version.latest})`;
  document.getElementById('disk').textContent = `Free disk space: ${formatBytes(state.disk.free)}`;
}

/** The leading digits and dots of a version text as [major, minor, patch], or null when that is no version. */
function cleanVersion(text) {
  const leading = /^[0-9.]*/.exec(String(text))[0];
  const match = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(leading);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/**
 * The first differing part decides, compared as numbers: [1, 10, 0] is at least [1, 9, 5]. Equal
 * versions count as up to date.
 */
function atLeast(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return true;
}

/**
 * A failed call counts as 'bad', not 'unknown': no answer is itself the result of this check.
 */
async function checkInternet() {
  try {
    const { body } = await internal.checkConnection('internet');
    state.internet = body === CONNECT_TEST_BODY ? 'good' : 'bad';
  } catch {
    state.internet = 'bad';
  }
}

async function checkPlatform() {
  try {
    const { status } = await internal.checkConnection('platform');
    state.platform = status === 200 ? 'good' : 'bad';
  } catch {
    state.platform = 'bad';
  }
}

async function checkVersion() {
  let running = '';
  try {
    running = String(await internal.getAppVersion());
  } catch {
    running = 'unknown';
  }
  const runningVersion = cleanVersion(running);
  state.version.running = runningVersion ? runningVersion.join('.') : running;
  let latest = null;
  try {
    const { status, body } = await internal.checkConnection('releaseManifest');
    if (status === 200) latest = cleanVersion(body);
  } catch {
    latest = null;
  }
  // Without two readable versions there is nothing to compare, so the status stays 'unknown', but
  // a latest version that was read is still shown.
  if (!latest || !runningVersion) {
    state.version.latest = latest ? latest.join('.') : 'unknown';
    return;
  }
  state.version.latest = latest.join('.');
  state.version.status = atLeast(runningVersion, latest) ? 'good' : 'bad';
}

async function checkDisk() {
  try {
    const { available } = await internal.getDiskUsage();
    const free = Number(available) || 0;
    // An answer without a usable number counts as 0 bytes and so as 'bad', while a failed call
    // gives 'unknown'. Both limits are exclusive: exactly 1 GiB free is a 'warning'.
    state.disk = { status: free > GOOD_FREE_BYTES ? 'good' : free > WARNING_FREE_BYTES ? 'warning' : 'bad', free };
  } catch {
    state.disk = { status: 'unknown', free: 0 };
  }
}

async function run() {
  render();
  // A check that fails leaves its row unknown; the ones after it still run.
  for (const check of [checkInternet, checkPlatform, checkVersion, checkDisk]) {
    try {
      await check();
    } catch (error) {
      console.error(`${check.name} failed`, error);
    }
    // Drawn after each check, also a failed one, so results appear one by one while later rows
    // still show their starting state.
    render();
  }
  document.body.dataset.done = 'true';
}

document.getElementById('reload').addEventListener('click', () => location.reload());
document.getElementById('notify').addEventListener('click', async () => {
  if (Notification.permission !== 'granted') await Notification.requestPermission();
  const notification = new Notification('Test Notification');
  notification.onshow = () => (document.body.dataset.notification = 'shown');
  notification.onerror = () => (document.body.dataset.notification = 'failed');
});

void run();
