/*
 * Runs the chunked reader against a local platform simulator. The `before` hook signs in, fetches
 * the account's key pair and the practice keys, and builds one cryptor from them. The tests share
 * that cryptor, the simulator and its growing request log, so each one counts requests from its
 * own starting index or resets the faults it sets.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startPlatformSimulator } from '../../../devtools/platform-sim/server.js';
import type { PlatformSimulator } from '../../../devtools/platform-sim/server.js';
import type { KeyPairRecord } from '../crypto/formats.js';
import { PlatformApi } from '../PlatformApi.js';
import { cryptorBuilder } from '../reporting/cryptorBuilder.js';
import type { CryptorService, PracticeKey } from '../reporting/CryptorService.js';
import { ServerApi } from '../ServerApi.js';
import { readChunkedEncryptedFile } from './readChunkedEncryptedFile.js';

describe('readChunkedEncryptedFile', () => {
  let sim: PlatformSimulator;
  let api: PlatformApi;
  let service: CryptorService;
  before(async () => {
    sim = await startPlatformSimulator({ data: { chunkSize: 32 * 1024 } });
    api = new PlatformApi(sim.url, new ServerApi('ua'));
    const { username, password, practiceId } = sim.practice;
    await api.authenticate(username, password);
    const account = (await api.fetchAccountData()) as { user: { key_pair: string } };
    const keys = (await api.fetchEncryptionKeys()) as { root: PracticeKey[] };
    service = await cryptorBuilder(username, password, JSON.parse(account.user.key_pair) as KeyPairRecord, keys.root, {
      fetchAESKey: (id) => api.fetchAESKey(id),
      fetchRSAKey: async (id) => (await api.fetchRSAKey(practiceId, id)) as KeyPairRecord,
    });
  });
  after(() => sim.close());

  // The dot after the slash demands an id, so a URL that ends at `file_chunks/` is not counted.
  const chunkRequests = (from: number) => sim.requests.slice(from).filter((request) => /\/file_chunks\/./.test(request.url));

  it('fetches the chunks in order, at most one ahead of the decryption, and gives the file bytes', async () => {
    const file = sim.practice.files.find((candidate) => candidate.entryId === '991');
    assert.ok(file);
    const { practiceId } = sim.practice;
    const { chunk_ids: ids } = (await api.fetchFileChunksIds(practiceId, file.patient.id, '991')) as { chunk_ids: string[] };
    // With only two chunks the limit of one ahead could never be broken, so the file must span
    // more.
    assert.ok(ids.length >= 5, `${ids.length} chunks`);
    const start = sim.requests.length;
    // The reader shifts ids off the list it is given; the copy keeps `ids` whole for the
    // comparison below.
    const reader = readChunkedEncryptedFile(practiceId, file.patient.id, '991', [...ids], service.cryptor, api).getReader();
    const parts: Uint8Array[] = [];
    for (let taken = 1; ; taken++) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      // After the first decrypted chunk two requests are allowed, after the second three.
      assert.ok(chunkRequests(start).length <= taken + 1, `after ${taken} chunks: ${chunkRequests(start).length} requests`);
    }
    assert.deepEqual(
      chunkRequests(start).map((request) => request.url.split('/').pop()),
      ids,
    );
    // Strict equality also compares prototypes, so the Buffer is turned into a plain Uint8Array.
    assert.deepEqual(new Uint8Array(Buffer.concat(parts)), file.bytes);
  });

  it('an empty chunk list gives an empty stream and no request', async () => {
    const start = sim.requests.length;
    // The first pull finds no id and closes the source, so the patient and entry ids are never
    // used.
    const reader = readChunkedEncryptedFile(sim.practice.practiceId, 'p12', '991', [], service.cryptor, api).getReader();
    assert.equal((await reader.read()).done, true);
    assert.equal(sim.requests.length, start);
  });

  it('a chunk that cannot be fetched ends the stream with its error', async (t) => {
    sim.setFaults({ failingChunks: ['991'] });
    // Runs even when an assertion fails, so the fault cannot leak into other tests of the shared
    // simulator.
    t.after(() => sim.setFaults({}));
    const file = sim.practice.files.find((candidate) => candidate.entryId === '991');
    const ids = [`991-c0`, `991-c1`, `991-c2`];
    const stream = readChunkedEncryptedFile(sim.practice.practiceId, file?.patient.id ?? '', '991', ids, service.cryptor, api);
    // A rejected fetch inside `pull` errors the stream, which shows only while it is read; the
    // async wrapper turns that loop into a promise.
    await assert.rejects(
      (async () => {
        for await (const _ of stream) void _;
      })(),
      { message: 'Error fetching file chunk 991-c1' },
    );
  });
});
