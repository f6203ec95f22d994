// Sends the chosen key and the typed value to the main process, which encrypts and stores it.
document.getElementById('form').addEventListener('submit', (event) => {
  event.preventDefault();
  window.encryptedConfigForm.reply(document.getElementById('key').value, document.getElementById('value').value);
});
