// How the server turns BSON into values and back: numbers promoted to JavaScript numbers
// (Long only beyond 2^53), regular expressions kept as sent (the engine translates them); serialisation into Buffers.
import { serialize } from 'bson';

export const DESERIALIZE_OPTIONS = { promoteValues: true, promoteLongs: true, promoteBuffers: false, bsonRegExp: true } as const;

/** serialize() as a Buffer (the library types it as a plain byte array), without copying. */
export function serializeToBuffer(doc: Record<string, unknown>): Buffer {
  const bytes = serialize(doc);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
