// Fills the about page from the versions record of the main process.
const COMPONENTS = [
  { key: 'shell', name: 'ombrix shell', homepage: 'https://www.ombrix.cloud/' },
  { key: 'chrome', name: 'Chromium', homepage: 'https://www.chromium.org/' },
  { key: 'node', name: 'Node.js', homepage: 'https://nodejs.org/' },
  { key: 'openssl', name: 'OpenSSL', homepage: 'https://www.openssl.org/' },
];

function cell(text) {
  const td = document.createElement('td');
  td.textContent = text;
  return td;
}

/**
 * Waits for the versions before touching the page, so a rejected call leaves the table empty and
 * goes to the catch below. Rows follow the order of COMPONENTS, whose keys must match the property
 * names of the versions record.
 */
async function fill() {
  const versions = await window.omApiApplicationInternal.getVersions();
  document.getElementById('version').textContent =
    `You are running ombrix-app version: ${versions.appVersion} (UserAgent: ${navigator.userAgent})`;
  document.getElementById('os').textContent = versions.osVersion;
  const body = document.getElementById('components');
  for (const { key, name, homepage } of COMPONENTS) {
    const row = document.createElement('tr');
    const link = document.createElement('a');
    link.href = homepage;
    link.target = '_blank';
    link.textContent = homepage;
    const linkCell = document.createElement('td');
    linkCell.append(link);
    // A component the record does not name keeps its row, with an empty version cell.
    row.append(cell(name), cell(versions[key] ?? ''), linkCell);
    body.append(row);
  }
  // Set last, once the rows are in place; a failure sets 'failed' instead.
  document.body.dataset.ready = 'true';
}

fill().catch((error) => {
  document.getElementById('version').textContent = `The versions could not be read: ${error.message}`;
  document.body.dataset.ready = 'failed';
});
