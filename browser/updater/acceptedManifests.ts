// The newest manifest this installation has accepted on each channel, by its time of issue,
// so that an old signed manifest (answered again by whoever stands in for the update
// server) cannot bring back an old version. Each channel counts for itself: a switch to
// another channel compares with what was accepted there, or with nothing.
import { KeyValueStore } from '../keyValueStore.js';
import { log } from '../logger.js';
import type { UpdateManifest } from './signedManifest.js';

export const ACCEPTED_MANIFESTS_STORE = 'update-manifests';

type AcceptedContent = Record<string, string>;

export class AcceptedManifests {
  private store: KeyValueStore<AcceptedContent> | undefined;

  /** `directory`: the user-data directory when absent. */
  constructor(private readonly directory?: string) {}

  private opened(): KeyValueStore<AcceptedContent> {
    this.store ??= new KeyValueStore<AcceptedContent>(ACCEPTED_MANIFESTS_STORE, ...(this.directory ? [this.directory] : []));
    return this.store;
  }

  /** Refuses a manifest issued before the newest one accepted on its channel; otherwise keeps it as the newest. */
  accept(manifest: UpdateManifest): void {
    const store = this.opened();
    const newest = store.get(manifest.channel);
    if (newest !== undefined && Date.parse(manifest.issuedAt) < Date.parse(newest)) {
      log.warn(`[updater] Refused the manifest of channel "${manifest.channel}" (ombrix-app ${manifest.version}) issued at ${manifest.issuedAt}: this installation has accepted one issued at ${newest}; an old manifest was answered again`);
      throw new Error(`The update manifest of channel "${manifest.channel}" was issued at ${manifest.issuedAt}, before the newest one this installation has accepted (${newest}): an old manifest was answered again, so it is refused`);
    }
    if (newest !== manifest.issuedAt) store.set(manifest.channel, manifest.issuedAt);
  }
}
