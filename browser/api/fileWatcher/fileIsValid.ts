// Which files in a watched folder are interface files: by their extension only.

/** The name from its last "." on; none when there is no dot or the only dot leads the name. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

const ACCEPTED = /^(|\.gdt|\.\d+|\.json|\.txt|\.ini|\.oh\d)$/i;

export function fileIsValid(name: string): boolean {
  return ACCEPTED.test(extensionOf(name));
}
