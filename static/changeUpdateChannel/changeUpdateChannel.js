// The change-update-channel page: names the channel it was opened with and sends the one entered.
const current = new URLSearchParams(location.search).get('channel') || 'latest';
document.getElementById('current').textContent = current;
const field = document.getElementById('channel');
field.value = current;
// Typing replaces the channel shown; Enter sends it.
field.focus();
field.select();

document.getElementById('form').addEventListener('submit', (event) => {
  event.preventDefault();
  window.omApiApplicationInternal.changeUpdateChannel(field.value);
});
document.body.dataset.ready = 'true';
