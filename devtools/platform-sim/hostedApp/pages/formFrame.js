// The stand-in of the hosted application's form page: renders the form data posted to it
// in sections, then tells the client that the form is ready to be printed.
// Data: { title, sections: [{ title, fields: [[label, value]], relevant, newPage }],
//         reportAfterMs, neverReport, reportFromFrame }
const form = document.getElementById('form');

function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function render(data) {
  const sections = Array.isArray(data.sections) ? data.sections : [];
  const nodes = [element('h1', '', String(data.title ?? 'Formular'))];
  for (const section of sections) {
    const classes = ['fr-section', 'xforms-group'];
    if (section.relevant === false) classes.push('xforms-non-relevant');
    if (section.newPage) classes.push('page-break');
    const node = element('div', classes.join(' '));
    node.append(element('h2', '', String(section.title ?? '')));
    const grid = element('div', 'fr-grid');
    for (const [label, value] of Array.isArray(section.fields) ? section.fields : []) {
      const row = element('div', 'xbl-component');
      row.append(element('span', 'label', String(label)), element('span', 'value', String(value)));
      grid.append(row);
    }
    node.append(grid);
    nodes.push(node);
  }
  form.replaceChildren(...nodes);
}

window.addEventListener('message', (event) => {
  if (event.source !== window || !event.data || typeof event.data !== 'object') return;
  const data = event.data;
  render(data);
  if (data.neverReport) return;
  // As the form engine may, from a frame of its own inside the form page.
  if (data.reportFromFrame) {
    const frame = document.createElement('iframe');
    frame.src = '/form_frame/inner';
    document.body.append(frame);
    return;
  }
  // After the browser has laid the form out.
  requestAnimationFrame(() => setTimeout(() => window.omPrintingApiUtils?.formLoadedForPrinting(), Number(data.reportAfterMs) || 0));
});
