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
  document.body.dataset.ready = 'true';
});

form.addEventListener('submit', (event) => {
  event.preventDefault();
  reply(username.value, password.value);
});

document.getElementById('cancel').addEventListener('click', (event) => {
  event.preventDefault();
  reply();
});

username.focus();
