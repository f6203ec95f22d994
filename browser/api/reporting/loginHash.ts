// The login hash: the key material that unlocks the user's key pair, computed from the
// login and the password of the command line.
import { createHash } from 'node:crypto';
import { getBuildSettings } from '../../buildSettings.js';

/** SHA-256 (64 lower-case hex digits) of the lower-cased login, "-", the password and the client suffix. */
export function generateHashFrom(login: string, password: string, clientSuffix = getBuildSettings().loginHashClientSuffix): string {
  return createHash('sha256').update(`${login.toLowerCase()}-${password}${clientSuffix}`, 'utf8').digest('hex');
}
