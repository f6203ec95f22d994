// The stand-in's certificate page: asks the simulator for the issuing options a test put
// there, issues the certificate through the bridge and reports the outcome back.
/* global omApiGreenDigitalCertificate */
async function issue() {
  const options = await (await fetch('/certificate/options')).json();
  let outcome;
  try {
    const answer = await omApiGreenDigitalCertificate.issueCertificate(options);
    outcome = typeof answer === 'string' ? { kind: 'text', value: answer } : { kind: 'bytes', value: Array.from(answer) };
  } catch (error) {
    outcome = { kind: 'error', value: error.message };
  }
  await fetch('/certificate/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(outcome) });
}
void issue();
