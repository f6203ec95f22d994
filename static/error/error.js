// Shows the failed load's code, description and address from the query string, and leads
// back: "Try again" loads the address again, and after a failed connection so does the page
// itself as soon as the address answers (when the engine reports the network back, and
// every 30 s meanwhile), which it says.
const RETRY_INTERVAL_MS = 30000;
const parameters = new URLSearchParams(window.location.search);
for (const name of ['code', 'description', 'url']) {
  document.getElementById(name).textContent = parameters.get(name) ?? '';
}

const failed = parameters.get('url') ?? '';
const isWebAddress = /^https?:\/\//i.test(failed);
// Only a failed connection is tried again by itself; a crashed page (its code is the crash's
// reason) waits for "Try again".
const retriesByItself = isWebAddress && /^-?\d+$/.test(parameters.get('code') ?? '');
if (retriesByItself) {
  document.getElementById('retrying').textContent = `ombrix-app tries again by itself every ${RETRY_INTERVAL_MS / 1000} seconds, and at once when the network is back.`;
  document.getElementById('retrying').hidden = false;
}

function loadAgain() {
  // Without an address (a crashed page) the page before this one is loaded again.
  if (isWebAddress) window.location.replace(failed);
  else if (window.history.length > 1) window.history.back();
}

let probing = false;
let probeAgain = false;
/** Loads the address again once its server answers at all (any status, opaque). */
async function retryWhenReachable() {
  if (!retriesByItself) return;
  // A probe under way may have started before the network came back: one more follows it.
  if (probing) {
    probeAgain = true;
    return;
  }
  probing = true;
  try {
    await fetch(failed, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    loadAgain();
  } catch {
    // still unreachable
  } finally {
    probing = false;
    if (probeAgain) {
      probeAgain = false;
      void retryWhenReachable();
    }
  }
}

document.getElementById('retry').addEventListener('click', loadAgain);
window.addEventListener('online', () => void retryWhenReachable());
setInterval(() => void retryWhenReachable(), RETRY_INTERVAL_MS);
