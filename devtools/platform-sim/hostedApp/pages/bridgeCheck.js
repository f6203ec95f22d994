// The stand-in's check of the bridge: which bridge objects the page has (the folder watcher
// comes once the bridge has its configuration), and the answers of two requests that the
// main process serves, one of them through the credential store; posted to /bridge-check/report.
const NAMES = ['omApiUtils', 'omApiFileWatcher', 'omApiPvsInterface', 'omApiGreenDigitalCertificate', 'omApiSearcher', 'omApiUpdater'];

async function check() {
  for (let waited = 0; !window.omApiFileWatcher && waited < 10_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  const objects = NAMES.filter((name) => typeof window[name] === 'object' && window[name] !== null);
  const deviceId = await window.omApiUtils.getDeviceId();
  const logins = await window.omApiUtils.getSavedCredentials().then(
    (list) => (Array.isArray(list) ? `${list.length} saved logins` : typeof list),
    (error) => `failed: ${error.message}`,
  );
  return { objects, deviceId: typeof deviceId === 'string' && deviceId.length > 0, logins };
}

check()
  .catch((error) => ({ error: error.message }))
  .then(async (result) => {
    document.getElementById('result').textContent = JSON.stringify(result, null, 2);
    await fetch('/bridge-check/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(result) });
  });
