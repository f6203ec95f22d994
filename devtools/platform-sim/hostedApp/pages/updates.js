// The stand-in of the hosted application's update check: asks omApiUpdater, shows and posts
// the update record, and with "#install" in the address installs what it found.
async function report(body) {
  await fetch('/updates/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

async function check() {
  const record = await window.omApiUpdater.checkForUpdates();
  document.getElementById('record').textContent = JSON.stringify(record ?? null, null, 2);
  await report({ record: record ?? null });
  if (record && record.updateAvailable && location.hash === '#install') {
    await window.omApiUpdater.installUpdate();
    await report({ installing: record.updateVersion });
  }
}

check().catch((error) => {
  document.getElementById('record').textContent = `failed: ${error.message}`;
  void report({ error: error.message });
});
