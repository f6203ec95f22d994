// The screen-share picker: one tile per source; a tile, Enter on the focused tile, "Cancel"
// or Escape answer our process on the picker's own channel, which then closes the strip.
const api = window.omApiApplicationInternal;
const state = { status: undefined, sources: undefined, port: undefined };

const MESSAGES = {
  permission: 'ombrix needs Screen Recording permission to share your screen. Grant it in System Settings, then quit and reopen ombrix.',
  unknown: 'The available screens and windows could not be loaded. Please close this and try sharing again.',
  granted: 'No screens or windows are currently available to share.',
};

function send(message) {
  // Before the channel has arrived there is no one to answer.
  if (!state.port) return;
  api.postDisplayMediaPickerMessage(state.port, message);
}

function cancel() {
  send({});
}

function tile(source, index) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'tile';
  button.title = source.name;
  const image = document.createElement('img');
  image.alt = 'thumbnail';
  if (source.thumbnailDataUrl) image.src = source.thumbnailDataUrl;
  const name = document.createElement('span');
  name.textContent = source.name;
  button.append(image, name);
  button.addEventListener('click', () => send({ index }));
  return button;
}

function showMessage(status) {
  const needsPermission = status === 'denied' || status === 'restricted' || status === 'not-determined';
  const message = document.getElementById('message');
  message.textContent = needsPermission ? MESSAGES.permission : status === 'granted' ? MESSAGES.granted : MESSAGES.unknown;
  message.hidden = false;
  document.getElementById('open-settings').hidden = !needsPermission;
}

function render() {
  if (state.status === undefined || state.sources === undefined) return;
  document.body.dataset.state = 'ready';
  const list = document.getElementById('sources');
  list.replaceChildren(...state.sources.map(tile));
  if (state.sources.length === 0) showMessage(state.status);
  else list.firstElementChild.focus();
}

/** The tile the arrow key leads to: along the row, or the nearest in the row above or below. */
function neighbour(tiles, current, key) {
  const index = tiles.indexOf(current);
  if (key === 'ArrowLeft') return tiles[Math.max(0, index - 1)];
  if (key === 'ArrowRight') return tiles[Math.min(tiles.length - 1, index + 1)];
  const top = current.offsetTop;
  const rows = tiles.filter((t) => (key === 'ArrowDown' ? t.offsetTop > top : t.offsetTop < top));
  if (rows.length === 0) return current;
  const rowTop = key === 'ArrowDown' ? Math.min(...rows.map((t) => t.offsetTop)) : Math.max(...rows.map((t) => t.offsetTop));
  const row = rows.filter((t) => t.offsetTop === rowTop);
  return row.reduce((best, t) => (Math.abs(t.offsetLeft - current.offsetLeft) < Math.abs(best.offsetLeft - current.offsetLeft) ? t : best));
}

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    cancel();
    return;
  }
  if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(event.key)) return;
  const tiles = [...document.querySelectorAll('.tile')];
  if (tiles.length === 0) return;
  event.preventDefault();
  const current = tiles.includes(document.activeElement) ? document.activeElement : tiles[0];
  const next = neighbour(tiles, current, event.key);
  next.focus();
  next.scrollIntoView({ block: 'nearest' });
});

document.getElementById('cancel').addEventListener('click', cancel);
document.getElementById('open-settings').addEventListener('click', () => {
  api.openScreenRecordingPrivacySettings().catch(() => undefined);
});

api.getScreenCaptureAccessStatus().then(
  (status) => (state.status = status),
  () => (state.status = 'unknown'),
).then(render);

api.onDisplayMediaSources((sources, port, requester) => {
  state.sources = Array.isArray(sources) ? sources : [];
  state.port = port;
  // Who asks: the site of the frame that asked, which need not be the window's page.
  document.getElementById('requester').textContent = `Share your screen with ${requester || 'this page'}`;
  render();
});
