// Sends the chosen key and the typed value to the main process, which encrypts and stores it.
document.getElementById('form').addEventListener('submit', (event) => {
  event.preventDefault();
  window.encryptedConfigForm.reply(document.getElementById('key').value, document.getElementById('value').value);
});

// The key has its default: the value is what the administrator types first.
document.getElementById('value').focus();
