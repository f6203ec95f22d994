// Asks for the user name and password of one authentication challenge and replies once.
const form = document.getElementById('form');
const username = document.getElementById('username');
const password = document.getElementById('password');
let replied = false;

function reply(login, secret) {
  if (replied) return;
  replied = true;
  window.omApiApplicationInternal.basicAuthResponse(login, secret);
}

window.omApiApplicationInternal.onBasicAuthRequest((details) => {
  const realm = details && details.realm ? details.realm : details && details.host ? details.host : '';
  document.getElementById('realm').textContent = `Please log in to realm ${realm}`;
  // Who asks, so that a foreign page's dialog cannot pass for the practice's.
  const address = (details && (details.address || details.host)) || '';
  document.getElementById('server').textContent = `${details && details.isProxy ? 'Proxy' : 'Server'}: ${address}`;
  document.getElementById('refused').hidden = !(details && details.refused);
  document.body.dataset.ready = 'true';
  username.focus();
});

form.addEventListener('submit', (event) => {
  event.preventDefault();
  reply(username.value, password.value);
});

document.getElementById('cancel').addEventListener('click', (event) => {
  event.preventDefault();
  reply();
});

document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  reply();
});

username.focus();
