// The simulator's update signing key: a test key, nothing of the maker's. The client
// accepts its manifests only where the build setting updatePublicKey names its public half.
import { createPrivateKey, sign } from 'node:crypto';

/** Base64 of the 32-byte public key, as the build setting updatePublicKey takes it. */
export const TEST_UPDATE_PUBLIC_KEY = 'UeSmgRWh2LeXzP/c2XYVSDkgB0CvOuUY0Or2H9LBjMU=';

/** The private half as PEM, for test releases signed like the maker's. */
export const TEST_UPDATE_PRIVATE_KEY_PEM = `-----BEGIN PRIVATE KEY-----
MC4CAQAwBQYDK2VwBCIEIAXxKScViHOusbfMFYPg+ZZd8pTb1gBqxCAq0evKe6ba
-----END PRIVATE KEY-----
`;

export const TEST_UPDATE_PRIVATE_KEY = createPrivateKey(TEST_UPDATE_PRIVATE_KEY_PEM);

/** Base64 of the Ed25519 signature of the text's UTF-8 bytes. */
export function signWithTestKey(text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), TEST_UPDATE_PRIVATE_KEY).toString('base64');
}
