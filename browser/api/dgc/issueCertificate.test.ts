/*
 * Runs `issueCertificate` against a local HTTPS server that demands a client certificate, and
 * checks both the request that arrives and the answer, error or log lines that come back. Calls
 * that reach the network run in a child process, which gets its options and build settings as JSON
 * files and leaves its outcome in another. The server records every request it receives in an
 * array shared by the tests, so each test that reads it empties it first. The tests rely on
 * running one after another, since they also share the directory and its file names.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { issueCertificate } from './issueCertificate.js';
import type { IssueCertificateOptions } from './issueCertificate.js';
import { makeTestCertificates } from './testing/testCertificates.js';
import type { TestCertificates } from './testing/testCertificates.js';
import { DiseaseAgentTargeted, Manufacturer, VaccineMedicalProduct, VaccineProphylaxis } from './vaccinationCodes.js';

const CHILD = path.join(import.meta.dirname, 'testing', 'issueInChild.ts');
/**
 * The bytes after the header line are not valid UTF-8, so an answer that was read as text on its
 * way would no longer equal this.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from([0x00, 0xff, 0xe4, 0x0a])]);
const CBOR = 'HC1:6BFOXN%TS3DH0YOJ58S S-W5HDC *M0II5XHC9B5G2+$N';

/**
 * The "ü" takes two bytes in UTF-8, so comparing the received body with this value also checks the
 * encoding of the request.
 */
const VACCINATION = {
  nam: { fn: 'Müller', gn: 'Anna' },
  dob: '1980-02-29',
  v: [
    {
      id: 'DE-PRAXIS-4711',
      tg: DiseaseAgentTargeted.COVID19,
      vp: VaccineProphylaxis.SARSCoV2mRNAVaccine,
      mp: VaccineMedicalProduct.Comirnaty,
      ma: Manufacturer.Biontech,
      dn: 2,
      sd: 2,
      dt: '2021-06-01',
    },
  ],
};

interface Received {
  method: string;
  url: string;
  accept: string | undefined;
  contentType: string | undefined;
  body: string;
  client: string | undefined;
}

/**
 * `value` is the certificate text, the PDF in Base64 or the error message, depending on `kind`.
 * `output` is not in the child's outcome file: the parent adds what it captured from both output
 * streams.
 */
interface Outcome {
  kind: 'text' | 'bytes' | 'error';
  value: string;
  output: string;
}

describe('issuing a vaccination certificate over mutual TLS', { timeout: 60_000 }, () => {
  let dir: string;
  let certificates: TestCertificates;
  let server: https.Server;
  let base: string;
  const received: Received[] = [];

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ombrix-test-dgc-'));
    certificates = makeTestCertificates(dir);
    // A client whose certificate does not come from `ca` is turned away at the TLS level, before
    // the handler runs, so such a call leaves nothing in `received`.
    server = https.createServer(
      { key: certificates.serverKey, cert: certificates.serverCert, ca: certificates.ca, requestCert: true, rejectUnauthorized: true },
      (request, response) => {
        let body = '';
        // Setting the encoding keeps a character whole when its bytes are split over two chunks.
        request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        request.on('end', () => {
          const peer = (request.socket as TLSSocket).getPeerCertificate();
          received.push({
            method: request.method ?? '',
            url: request.url ?? '',
            accept: request.headers.accept,
            contentType: request.headers['content-type'],
            body,
            client: typeof peer.subject?.CN === 'string' ? peer.subject.CN : undefined,
          });
          // The path is tested before the Accept header, so an endpoint under `/broken/` gets the
          // 400 whatever type it asks for.
          if (request.url?.startsWith('/broken/')) {
            response.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"dob invalid"}');
          } else if (request.headers.accept === 'application/pdf') {
            response.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF);
          } else {
            response.writeHead(200, { 'content-type': 'application/cbor+base45' }).end(CBOR);
          }
        });
      },
    );
    // Port 0 lets the system pick a free port, so `base` can only be built once the server is
    // listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  after(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  /** One call in a process that trusts the test CA, with the build's default endpoint at `/default/`. */
  async function issueInChild(options: IssueCertificateOptions): Promise<Outcome> {
    const optionsFile = path.join(dir, 'options.json');
    const outcomeFile = path.join(dir, 'outcome.json');
    const settingsFile = path.join(dir, 'build-settings.json');
    writeFileSync(optionsFile, JSON.stringify(options));
    writeFileSync(settingsFile, JSON.stringify({ certificateServiceUrl: `${base}default/` }));
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the test CA cannot be added to
    // the process already running here.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, optionsFile, outcomeFile], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certificates.caFile, OMBRIX_BUILD_SETTINGS: settingsFile, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // "close" comes after the output streams have ended, unlike "exit", so `output` is complete
    // here.
    const [code] = (await once(child, 'close')) as [number];
    assert.equal(code, 0, output);
    return { ...(JSON.parse(readFileSync(outcomeFile, 'utf8')) as Omit<Outcome, 'output'>), output };
  }

  it('sends the request as JSON, accepts CBOR/Base45 by default and answers text', async () => {
    received.length = 0;
    const outcome = await issueInChild({
      vaccinationRequest: VACCINATION,
      https: { pfx: certificates.clientPfx, passphrase: certificates.passphrase },
      endpoint: `${base}svc/`,
    });
    assert.deepEqual({ kind: outcome.kind, value: outcome.value }, { kind: 'text', value: CBOR });
    assert.deepEqual(received, [
      {
        method: 'POST',
        url: '/svc/api/certify/v2/issue',
        accept: 'application/cbor+base45',
        contentType: 'application/vnd.dgc.v1+json',
        body: JSON.stringify(VACCINATION),
        client: 'Praxis Dr. Muster',
      },
    ]);
    const lines = outcome.output.trim().split('\n');
    // Comparing the whole output, standard error included, means that any further line fails the
    // test. The first line shows the base address, not the full URL with the issue path.
    assert.deepEqual(lines, [`POST ${base}svc/`, 'Accept: application/cbor+base45', `Body: ${JSON.stringify(VACCINATION)}`]);
    assert.ok(!outcome.output.includes(certificates.passphrase), 'the passphrase is never logged');
    assert.ok(!outcome.output.includes(certificates.clientPfx.slice(0, 40)), 'the certificate is never logged');
  });

  it('answers the PDF bytes when a PDF is asked for, from the default endpoint', async () => {
    received.length = 0;
    const outcome = await issueInChild({
      vaccinationRequest: VACCINATION,
      https: { pfx: certificates.clientPfx, passphrase: certificates.passphrase },
      responseType: 'application/pdf',
    });
    assert.equal(outcome.kind, 'bytes', outcome.value);
    assert.deepEqual(Buffer.from(outcome.value, 'base64'), PDF);
    // The options name no endpoint, so the `/default/` prefix shows that the address came from the
    // build settings file.
    assert.equal(received[0]?.url, '/default/api/certify/v2/issue');
    assert.equal(received[0]?.accept, 'application/pdf');
  });

  // The options are functions because this table is built while the suite is being defined, before
  // the `before` hook has filled `certificates` and `base`. The last number is how many requests
  // the server must have seen: 0 when the certificate cannot be opened or the handshake is
  // refused, 1 when the service itself answers with an error.
  const failures: [string, () => IssueCertificateOptions, RegExp, number][] = [
    [
      'a wrong passphrase',
      () => ({ vaccinationRequest: VACCINATION, https: { pfx: certificates.clientPfx, passphrase: 'falsch' }, endpoint: `${base}svc/` }),
      /^The client certificate cannot be opened \(wrong passphrase or damaged certificate file\): /,
      0,
    ],
    [
      'a client certificate the service does not trust',
      () => ({ vaccinationRequest: VACCINATION, https: { pfx: certificates.strangerPfx, passphrase: certificates.passphrase }, endpoint: `${base}svc/` }),
      /^The request to the certificate service at https:\/\/127\.0\.0\.1:\d+\/svc\/api\/certify\/v2\/issue failed: /,
      0,
    ],
    [
      'an error status of the service',
      () => ({ vaccinationRequest: VACCINATION, https: { pfx: certificates.clientPfx, passphrase: certificates.passphrase }, endpoint: `${base}broken/` }),
      /answered 400: \{"error":"dob invalid"\}$/,
      1,
    ],
  ];
  for (const [name, options, message, requests] of failures) {
    it(`fails on ${name}`, async () => {
      received.length = 0;
      const outcome = await issueInChild(options());
      assert.equal(outcome.kind, 'error');
      assert.match(outcome.value, message);
      assert.equal(received.length, requests);
      assert.ok(!outcome.output.includes(certificates.passphrase) && !outcome.value.includes(certificates.passphrase));
    });
  }

  it('refuses a request without the client certificate before sending anything', async () => {
    // This can run without a child process because the options are checked before any connection
    // is made. The cast gets the incomplete options past the type checker.
    await assert.rejects(
      issueCertificate({ vaccinationRequest: VACCINATION } as unknown as IssueCertificateOptions),
      { message: 'Certificate request: the client certificate (https.pfx) is missing' },
    );
  });
});
