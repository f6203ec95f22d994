// The stand-in of the hosted application's patient search: fills the local index with a few
// patients on first use and searches it as the user types. With a search in the address
// (/patients#Maier) it also reports what it found to the simulator, for tests of a real start.
/* global omApiSearcher */
const DATABASE = 'ombrix_demo';
/**
 * The entries cover umlauts, accents, ß and several spellings of similar surnames, so that a
 * search has near matches to tell apart. Some have a phone, some a mobile number and some neither,
 * which show() has to cope with.
 */
const PATIENTS = [
  { id: 'p1', lastName: 'Müller', firstName: 'Hans', birthDate: '1980-05-17', xref: 1001, phone: '0221 123456', city: 'Köln' },
  { id: 'p2', lastName: 'Mueller', firstName: 'Anna', birthDate: '1975-01-02', xref: 1002, mobile: '+49 171 9876543', city: 'Bonn' },
  { id: 'p3', lastName: 'Meyer', firstName: 'Fritz', birthDate: '1990-12-24', xref: 1003, city: 'Frankfurt am Main' },
  { id: 'p4', lastName: 'Maier', firstName: 'Eva', birthDate: '2001-03-04', xref: 1004, city: 'München' },
  { id: 'p5', lastName: 'Mayer', firstName: 'Jürgen', birthDate: '1962-07-30', xref: 1005, city: 'Düsseldorf' },
  { id: 'p6', lastName: 'Schmidt', firstName: 'Élodie', birthDate: '1988-11-11', xref: 1006, phone: '030/4455667', city: 'Berlin' },
  { id: 'p7', lastName: 'Schmitt', firstName: 'Hans', birthDate: '1955-02-28', xref: 1007, city: 'Köln' },
  { id: 'p8', lastName: 'Özdemir', firstName: 'Ömer', birthDate: '1979-09-09', xref: 1008, city: 'Essen' },
  { id: 'p9', lastName: 'Weiß', firstName: 'Ludwig', birthDate: '1949-04-01', xref: 1009, city: 'Leipzig' },
];

const status = document.getElementById('status');
const results = document.getElementById('results');
const input = document.getElementById('query');

function show(patients) {
  results.replaceChildren(
    ...patients.map((patient) => {
      const row = document.createElement('tr');
      // The phone column falls back to the mobile number, and a patient with neither gets an empty
      // cell.
      for (const value of [patient.lastName, patient.firstName, patient.birthDate, patient.xref, patient.phone ?? patient.mobile, patient.city]) {
        const cell = document.createElement('td');
        cell.textContent = value ?? '';
        row.append(cell);
      }
      return row;
    }),
  );
}

async function search() {
  try {
    // The limit applies to the list alone; the count is asked for without one, so the status can
    // name more matches than the table shows.
    const [patients, count] = await Promise.all([omApiSearcher.search({ text: input.value, limit: 20 }), omApiSearcher.count({ text: input.value })]);
    show(patients);
    status.textContent = `${count} gefunden`;
    status.className = '';
    return patients;
  } catch (error) {
    status.textContent = `Suche fehlgeschlagen: ${error.message}`;
    status.className = 'error';
    // Thrown again after it is displayed, so that start() can put the failure in its report.
    throw error;
  }
}

async function start() {
  // Recorded before anything can fail, so the report says 'undefined' when the bridge object is
  // missing.
  const report = { searcher: typeof window.omApiSearcher };
  try {
    if (!window.omApiSearcher) throw new Error('omApiSearcher is missing: this client has no local search');
    await omApiSearcher.connect(DATABASE);
    // Fills an empty index only, so reloading the page does not add the patients again.
    if ((await omApiSearcher.count({})) === 0) await omApiSearcher.addAll(PATIENTS);
    report.count = await omApiSearcher.count({});
    report.markers = await omApiSearcher.getBackfillMarkers();
    // The hash includes its leading #, so '#Maier' becomes 'Maier', and an address without a hash
    // gives an empty search text.
    input.value = decodeURIComponent(location.hash.slice(1));
    report.search = input.value;
    // search() has already shown the error by then; the catch just prevents an unhandled
    // rejection.
    input.addEventListener('input', () => void search().catch(() => undefined));
    report.results = (await search()).map((patient) => patient.id);
  } catch (error) {
    report.error = error.message;
    status.textContent = error.message;
    status.className = 'error';
  }
  // Runs after a failure as well, so a waiting test receives the error and whatever was gathered
  // before it. Without a search in the address nothing is posted.
  if (location.hash) await fetch('/patients/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(report) });
}

void start();
