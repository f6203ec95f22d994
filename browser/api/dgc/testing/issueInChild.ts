// Runs one issueCertificate call in its own process, so that the test CA can be trusted the
// way an installation trusts one (NODE_EXTRA_CA_CERTS, read only when Node starts). Reads the
// options as JSON from the file named first and writes the outcome as JSON to the second.
import { readFileSync, writeFileSync } from 'node:fs';
import { issueCertificate } from '../issueCertificate.js';
import type { IssueCertificateOptions } from '../issueCertificate.js';

const [optionsFile, outcomeFile] = process.argv.slice(2) as [string, string];
const options = JSON.parse(readFileSync(optionsFile, 'utf8')) as IssueCertificateOptions;
try {
  const answer = await issueCertificate(options);
  const outcome =
    typeof answer === 'string' ? { kind: 'text', value: answer } : { kind: 'bytes', value: Buffer.from(answer).toString('base64') };
  writeFileSync(outcomeFile, JSON.stringify(outcome));
} catch (error) {
  writeFileSync(outcomeFile, JSON.stringify({ kind: 'error', value: (error as Error).message }));
}
