/*
 * Runs the page services through real pages: scripts executed in a client window call the omApi
 * objects, and the tests check both the answer in the page and its effect outside, in files,
 * sockets or requests. Most tests share one world, with its home directory and server, and start a
 * client under an instance id of their own. The certificate test instead starts the program as a
 * separate process against its own simulator. Files written to the shared home remain for later
 * tests unless a test undoes them.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { after, describe, it } from 'node:test';
import { startPlatformSimulator } from '../../devtools/platform-sim/server.js';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { preparedUserData, startProgram } from '../../devtools/testing/programRun.js';
import { PROJECT_ROOT } from '../../devtools/testing/runCli.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { makeTestCertificates } from '../api/dgc/testing/testCertificates.js';
import { portFilePath } from '../api/pvs/PVSInterface.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { recordOpened } from '../../devtools/testing/recordOpened.js';

/**
 * Created once for the whole file; the file-level `after` is handed over for its cleanup, while
 * `t` covers what a single test starts.
 */
const world = await clientWorld({ after });

/**
 * Waits in two steps, since the address is already /start while the bridge may still be loading.
 * Tests that call omApi objects straight away start here; the first-script test does not, because
 * it is about calls made before that point.
 */
async function startPage(t: Parameters<typeof startClient>[0], instanceId: string): Promise<ShellWindow> {
  const client = await startClient(t, world, { options: { instanceId } });
  const window = sessionWindow(client, instanceId);
  await waitUntil(() => window.getURL().endsWith('/start'), 'the start page');
  await waitUntil(async () => (await window.executeJavaScript('typeof omApiFileWatcher')) === 'object', 'the page bridge to load');
  return window;
}

describe('page services through a hosted page', () => {
  it('every page-side operation works from the first script, before the bridge has loaded, in call order', async (t) => {
    const opened = recordOpened(t);
    // Named but not created: createDirectory answers false for a folder that exists, and the
    // expected answer is true.
    const folder = path.join(tempDir(t), 'erstes-skript');
    const client = await startClient(t, world, { options: { instanceId: 'first' } });
    const window = sessionWindow(client, 'first');
    await waitUntil(() => window.getURL().endsWith('/start'), 'the start page');
    // The start page's own first script writes a file and shows the answer.
    const shown = (): Promise<unknown> => window.executeJavaScript("document.getElementById('first-script')?.textContent");
    // Until the element exists the script yields no text, which String turns into a word that does
    // not start with 'written', so polling goes on.
    await waitUntil(async () => String(await shown()).startsWith('written'), 'the start page to show its first write');
    assert.equal(await shown(), `written by the first script: ${path.join(world.home, 'ombrix-first-script.txt')}`);
    await window.loadURL(`${world.baseUrl}/first-script?folder=${encodeURIComponent(folder)}`);
    const answers = async (): Promise<Record<string, unknown>> => (await window.executeJavaScript('window.firstScript')) as Record<string, unknown>;
    // Both conditions are needed: the count of 19 matches the expected object below and rules out
    // a half-filled one, and the 'pending' check rules out calls that are listed but not yet
    // answered.
    await waitUntil(async () => {
      const current = await answers();
      return Object.keys(current).length >= 19 && !Object.values(current).includes('pending');
    }, 'every answer');
    const value = (v: unknown) => ({ value: v });
    // Key order does not matter to deepEqual; the order of the calls shows in the values. For
    // example, existsPath answers true only if createDirectory ran before it, and sendMessage
    // answers 0 because no socket is connected to the listener.
    assert.deepEqual(await answers(), {
      createDirectory: value(true),
      existsPath: value(true),
      writeFile: value(path.join(path.dirname(folder), 'brief.000')),
      checkPathPermissions: value(true),
      saveAndOpenFile: value(null),
      openAsPDF: value(false),
      printDocx: value(false),
      exportTemplatedCSV: value(false),
      getSystemSpecs: value('object'),
      runProgram: value(null),
      printFile: value(false),
      connectionStateChanged: value(null),
      startListening: value(null),
      sendMessage: value(0),
      stopListening: value(null),
      'checkPathPermissions at DOMContentLoaded': value(true),
      setCallbackFn: value(null),
      addPath: value(null),
      reset: value(null),
    });
    assert.equal(readFileSync(path.join(path.dirname(folder), 'brief.000'), 'utf8'), 'Hallo');
    assert.equal(opened.length, 1);
    // Node keeps a byte order mark when it decodes UTF-8, so this also proves that the saved file
    // starts with one.
    assert.equal(readFileSync(opened[0]!, 'utf8'), '\ufeffNotiz');
  });

  it('createDirectory: a leading $HOME is the home directory; a relative path is refused, nothing lands in the working folder', async (t) => {
    const window = await startPage(t, 'folders');
    // JSON.stringify turns the path into a quoted and escaped JavaScript literal.
    const create = (given: string): Promise<unknown> => window.executeJavaScript(`omApiUtils.createDirectory(${JSON.stringify(given)})`);
    // Relative paths resolve against the working folder, so a listing from before the calls is
    // what exposes a stray folder.
    const before = readdirSync(process.cwd());
    // Neither level exists yet, so one call has to create both. The parent made on the way is what
    // the second call finds existing.
    assert.equal(await create('$HOME/ombrix-ordner/unter'), true);
    assert.ok(existsSync(path.join(world.home, 'ombrix-ordner', 'unter')));
    assert.equal(await create('$HOME/ombrix-ordner'), false, 'it exists already');
    for (const relative of ['relativ/ordner', './da', 'ordner']) assert.equal(await create(relative), false, relative);
    assert.deepEqual(readdirSync(process.cwd()), before);
  });

  it('the practice-system socket: the page listens, receives and sends messages', async (t) => {
    const window = await startPage(t, 'pvs');
    // Both callbacks are connected before startListening, so the page cannot miss the first
    // connection.
    await window.executeJavaScript(`(async () => {
      window.pvsLog = [];
      omApiPvsInterface.connectionStateChanged.connect((connected) => window.pvsLog.push(['connected', connected]));
      omApiPvsInterface.messageReceived.connect((message) => window.pvsLog.push(['message', message]));
      await omApiPvsInterface.startListening();
    })()`);
    // The test learns the port from the file under the home directory, as the port is not known
    // beforehand.
    const port = Number(/port = (\d+)/.exec(readFileSync(portFilePath(world.home), 'utf8'))?.[1]);
    const socket = net.connect({ host: '127.0.0.1', port });
    await once(socket, 'connect');
    t.after(() => socket.destroy());
    // A zero byte ends a message on the wire, in both directions. The page gets the text without
    // it, and sendMessage below adds it: `<Termin id="7"/>` arrives with `\0` at its end.
    socket.write(Buffer.from('<Patient name="Müller"/>\0', 'utf8'));
    // The connection entry alone does not contain the word 'message', so this waits for the second
    // entry.
    await waitUntil(async () => JSON.stringify(await window.executeJavaScript('window.pvsLog')).includes('message'), 'the message in the page');
    assert.deepEqual(await window.executeJavaScript('window.pvsLog'), [
      ['connected', true],
      ['message', '<Patient name="Müller"/>'],
    ]);
    // The listener is attached before the page sends; attached afterwards, it could miss the data.
    const received = once(socket, 'data');
    // One socket is connected and the answer is 1; the first-script test gets 0 with none.
    assert.equal(await window.executeJavaScript('omApiPvsInterface.sendMessage("<Termin id=\\"7\\"/>")'), 1);
    assert.equal(String((await received)[0]), '<Termin id="7"/>\0');
    await window.executeJavaScript('omApiPvsInterface.stopListening()');
  });

  it('the templated export: the page exports CSV into a template copy, in ISO-8859-15', async (t) => {
    const temp = tempDir(t);
    const previousTemp = process.env.TMPDIR;
    // Set before the client starts, so that the output folder appears in a directory this test can
    // list.
    process.env.TMPDIR = temp;
    // An unset variable has to be deleted, because assigning undefined to process.env stores the
    // string 'undefined'.
    t.after(() => (previousTemp === undefined ? delete process.env.TMPDIR : (process.env.TMPDIR = previousTemp)));
    const opened = recordOpened(t);
    const templates = path.join(world.home, '.ombrix-app-templates');
    mkdirSync(templates, { recursive: true });
    // The content is no real spreadsheet; the test needs just recognisable bytes to show that the
    // opened file is a copy of the template.
    writeFileSync(path.join(templates, 'Termine.xls'), 'template bytes');

    const window = await startPage(t, 'export');
    assert.equal(await window.executeJavaScript('omApiUtils.exportTemplatedCSV("Termine", "Name;Betrag\\r\\nMüller;5 €\\r\\n")'), true);
    const folder = readdirSync(temp).find((name) => name.startsWith('ombrix-csv-'));
    assert.ok(folder, 'the output folder');
    // Node's 'latin1' writes each character code as one byte, which allows the expected bytes to
    // be spelled out: ü is 0xfc, and 0xa4 is the euro sign in ISO-8859-15, while ISO-8859-1 has
    // the currency sign there.
    assert.deepEqual(readFileSync(path.join(temp, folder, 'data.csv')), Buffer.from('Name;Betrag\r\nM\xfcller;5 \xa4\r\n', 'latin1'));
    assert.equal(opened.length, 1);
    assert.equal(readFileSync(opened[0]!, 'utf8'), 'template bytes');
    // No template has this name, so the export answers false.
    assert.equal(await window.executeJavaScript('omApiUtils.exportTemplatedCSV("Unbekannt", "x")'), false);
  });

  it('the vaccination certificate: the page issues one with the practice certificate over mutual TLS', async (t) => {
    const certificates = makeTestCertificates(tempDir(t));
    const received: { body: string; client: unknown; accept: unknown }[] = [];
    // Requires a client certificate signed by the test authority; without one the TLS connection
    // is refused and the handler does not run.
    const server = https.createServer(
      { key: certificates.serverKey, cert: certificates.serverCert, ca: certificates.ca, requestCert: true, rejectUnauthorized: true },
      (request, response) => {
        let body = '';
        // setEncoding decodes across chunk borders, so a two-byte ü split between chunks stays
        // intact.
        request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        request.on('end', () => {
          received.push({ body, client: (request.socket as TLSSocket).getPeerCertificate().subject?.CN, accept: request.headers.accept });
          response.writeHead(200, { 'content-type': 'application/cbor+base45' }).end('HC1:TEST-CERTIFICATE');
        });
      },
    );
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    t.after(() => server.close());
    const endpoint = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const options = {
      vaccinationRequest: { nam: { fn: 'Müller', gn: 'Anna' }, dob: '1980-02-29', v: [{ dn: 2, sd: 2, dt: '2021-06-01' }] },
      https: { pfx: certificates.clientPfx, passphrase: certificates.passphrase },
      endpoint,
    };
    // The certificate service's own certificate authority is trusted as an installation trusts one.
    const simulator = await startPlatformSimulator({ routes: [(router) => void router.get('/certificate/options', () => ({ json: options }))] });
    t.after(() => simulator.close());
    const home = tempDir(t);
    await preparedUserData(home, { startPath: '/certificate' });
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the authority cannot be added
    // to the running test process. That is why this test needs a program of its own.
    const program = startProgram(home, { baseUrl: `http://localhost:${simulator.port}`, env: { NODE_EXTRA_CA_CERTS: certificates.caFile } });
    // Covers a test that fails before the orderly SIGTERM further down.
    t.after(() => void program.child.kill('SIGKILL'));
    const report = () => simulator.requests.find((request) => request.url === '/certificate/report');
    // The program runs in another process, so a timeout adds its output to the error; otherwise
    // the cause would stay hidden.
    await waitUntil(() => report() !== undefined, 'the certificate page to report').catch((error: Error) => {
      throw new Error(`${error.message}; the program wrote:\n${program.output()}`);
    });
    assert.deepEqual(report()!.body, { kind: 'text', value: 'HC1:TEST-CERTIFICATE' });
    assert.equal(received.length, 1);
    // The name comes from the certificate presented in the handshake, which proves that the page's
    // pfx was used.
    assert.equal(received[0]!.client, 'Praxis Dr. Muster');
    assert.deepEqual(JSON.parse(received[0]!.body), options.vaccinationRequest);
    assert.doesNotMatch(program.output(), new RegExp(certificates.passphrase), 'the passphrase is never logged');
    // The request lines name the patient: on standard output, never in the log file.
    assert.ok(program.output().includes(`POST ${endpoint}\nAccept: application/cbor+base45\nBody: ${JSON.stringify(options.vaccinationRequest)}\n`));
    program.child.kill('SIGTERM');
    assert.equal(await program.exited, 0);
    // Read after the exit, when the program can write no more lines. Finding '[App]' shows that
    // logging reached the file; without that, the absence of patient data would prove nothing.
    const logFile = readFileSync(path.join(home, '.config', 'ombrix-app', 'ombrix-app.log'), 'utf8');
    assert.ok(logFile.includes('[App]') && !logFile.includes('Müller') && !logFile.includes('Body:'), 'no patient data in the log file');
  });
});

describe('binary objects from the page', () => {
  it('a Blob given to openAsPDF reaches the converter byte for byte', async (t) => {
    const records = tempDir(t);
    const converter = path.join(PROJECT_ROOT, 'browser', 'api', 'printing', 'testing', 'convert.mjs');
    const userData = path.join(world.home, '.config', 'ombrix-app');
    mkdirSync(userData, { recursive: true });
    const record = path.join(records, 'convert.json');
    // Written before the client starts. The converter is a script run by this same Node binary,
    // and it records the arguments it was given in a JSON file.
    writeFileSync(path.join(userData, 'app.cfg'), JSON.stringify({ pdfConverter: [process.execPath, converter, record, '0', '--outdir', '%output_dir%', '%input_file%'], pdfConverterOpensAfterConversion: true }));
    // The home directory is shared, so the converter setting must not outlive this test.
    t.after(() => writeFileSync(path.join(userData, 'app.cfg'), 'null'));
    const window = await startPage(t, 'blob');
    // The bytes are chosen to break under text handling: 0xe4 followed by 0x00 is invalid UTF-8
    // and would come back as a replacement character, and 0x00 could end a string early.
    const answer = await window.executeJavaScript('omApiUtils.openAsPDF("Befund.docx", new Blob([new Uint8Array([0x42, 0xe4, 0x00, 0x0a])]))');
    assert.equal(answer, true);
    const { args } = JSON.parse(readFileSync(record, 'utf8')) as { args: string[] };
    // The input file is the last placeholder in the configured command, hence the last argument.
    const input = args[args.length - 1]!;
    assert.equal(path.basename(input), 'Befund.docx');
    assert.deepEqual([...readFileSync(input)], [0x42, 0xe4, 0x00, 0x0a]);
  });
});
