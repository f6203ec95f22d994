// Sends a vaccination certificate request to the certificate service with the practice's
// client certificate (mutual TLS) and answers the certificate: PDF bytes or the compact
// CBOR/Base45 text. The client certificate and its passphrase are used for this one request
// and never logged or kept.
import { createSecureContext } from 'node:tls';
import { request } from 'undici';
import { getBuildSettings } from '../../buildSettings.js';
import { createHttpDispatcher, proxyFailure } from '../../http/httpStack.js';
import { writeQuietly } from '../../standardStreams.js';
import { ResponseType } from './vaccinationCodes.js';
import type { VaccinationRequest } from './vaccinationCodes.js';

export interface IssueCertificateOptions {
  vaccinationRequest: VaccinationRequest | Record<string, unknown>;
  /** The client certificate: a PKCS #12 archive in Base64 and its passphrase. */
  https: { pfx: string; passphrase?: string };
  /** Base address of the service, ending with "/"; the build's default when absent. */
  endpoint?: string;
  /** "application/pdf" or "application/cbor+base45" (the default). */
  responseType?: string;
}

export const ISSUE_PATH = 'api/certify/v2/issue';
export const REQUEST_CONTENT_TYPE = 'application/vnd.dgc.v1+json';
const CONNECT_TIMEOUT_MS = 15_000;
const ANSWER_TIMEOUT_MS = 60_000;
const QUOTED_ANSWER_CHARS = 300;

function checked(options: IssueCertificateOptions | undefined): IssueCertificateOptions {
  if (!options || typeof options !== 'object') throw new Error('Certificate request: no options given');
  if (!options.vaccinationRequest || typeof options.vaccinationRequest !== 'object') {
    throw new Error('Certificate request: vaccinationRequest is missing');
  }
  if (typeof options.https?.pfx !== 'string' || options.https.pfx === '') {
    throw new Error('Certificate request: the client certificate (https.pfx) is missing');
  }
  return options;
}

export async function issueCertificate(given: IssueCertificateOptions): Promise<Uint8Array | string> {
  const options = checked(given);
  const endpoint = options.endpoint || getBuildSettings().certificateServiceUrl;
  const accept = options.responseType || ResponseType.CBOR;
  const body = JSON.stringify(options.vaccinationRequest);
  // The body names the patient: these lines go to standard output only, never into the log file.
  writeQuietly('stdout', `POST ${endpoint}\nAccept: ${accept}\nBody: ${body}\n`);

  const url = `${endpoint}${ISSUE_PATH}`;
  const pfx = Buffer.from(options.https.pfx, 'base64');
  const { passphrase } = options.https;
  try {
    createSecureContext({ pfx, passphrase });
  } catch (error) {
    throw new Error(`The client certificate cannot be opened (wrong passphrase or damaged certificate file): ${(error as Error).message}`);
  }
  // The process's proxy and trusted authorities, with this request's client certificate.
  const agent = await createHttpDispatcher({ clientCertificate: { pfx, passphrase }, connectTimeoutMs: CONNECT_TIMEOUT_MS });
  try {
    const response = await request(url, {
      method: 'POST',
      headers: { 'content-type': REQUEST_CONTENT_TYPE, accept },
      body,
      dispatcher: agent,
      headersTimeout: ANSWER_TIMEOUT_MS,
      bodyTimeout: ANSWER_TIMEOUT_MS,
    }).catch(async (error: Error) => {
      throw new Error(`The request to the certificate service at ${url} failed: ${(await proxyFailure(url, error)) ?? error.message}`, { cause: error });
    });
    if (response.statusCode >= 400) {
      const answer = (await response.body.text()).slice(0, QUOTED_ANSWER_CHARS);
      throw new Error(`The certificate service at ${url} answered ${response.statusCode}${answer ? `: ${answer}` : ''}`);
    }
    if (accept === ResponseType.PDF) return new Uint8Array(await response.body.arrayBuffer());
    return await response.body.text();
  } finally {
    agent.close().catch(() => undefined);
  }
}
