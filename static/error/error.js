// Shows the failed load's code, description and address from the query string.
const parameters = new URLSearchParams(window.location.search);
for (const name of ['code', 'description', 'url']) {
  document.getElementById(name).textContent = parameters.get(name) ?? '';
}
