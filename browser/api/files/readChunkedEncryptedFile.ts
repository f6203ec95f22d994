// Reads a file that the platform stores in encrypted chunks: the chunks are fetched one
// at a time, in order, only as the decryption asks for them.
import type { Cryptor } from '../crypto/Cryptor.js';
import type { PlatformApi } from '../PlatformApi.js';

/** A stream of the file's plain bytes. The list of chunk ids is used up. */
export function readChunkedEncryptedFile(
  practiceId: string,
  patientId: string,
  entryId: string,
  chunkIds: string[],
  cryptor: Cryptor,
  platformApi: Pick<PlatformApi, 'fetchFileChunk'>,
): ReadableStream<Uint8Array> {
  const chunks = new ReadableStream<string>(
    {
      async pull(controller) {
        const chunkId = chunkIds.shift();
        if (chunkId === undefined || chunkId === null || chunkId === '') {
          controller.close();
          return;
        }
        const answer = (await platformApi.fetchFileChunk(practiceId, patientId, entryId, chunkId)) as { data?: unknown } | null;
        controller.enqueue(answer?.data as string);
      },
    },
    { highWaterMark: 1 },
  );
  return cryptor.decryptStreamToBinary(chunks);
}
