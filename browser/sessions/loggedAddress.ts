// A page's address as the log may carry it: query and fragment can hold patient data (a
// search, a patient's id or name) and the user part a password, so only the rest is kept.

/** The address without user, password, query and fragment. */
export function loggedAddress(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return address.split(/[?#]/, 1)[0]!;
  }
}
