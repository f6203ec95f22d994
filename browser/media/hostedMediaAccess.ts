// Camera and microphone for the hosted application, as a desktop client of its platform
// gives them: the top-level documents of the allowed hosts use them without a prompt in
// every window of a session partition (the engine's rules stay for every other page and
// for frames their page's policy does not let in). When the allowed hosts change, the rule
// is set again, which takes back what they no longer name.
import { hostPart, isAllowedSenderHost, onAllowedHostsChange } from '../bridge/senderChecks.js';
import type { Partition } from '../shell/Partition.js';

const partitions = new Set<Partition>();
let following = false;

/** Whether pages of `origin` are the hosted application (the bridge's own sender check). */
export function isHostedOrigin(origin: string): boolean {
  return isAllowedSenderHost(hostPart(origin));
}

export function setupMediaAccessForSession(partition: Partition): void {
  partition.setMediaAccessRule(isHostedOrigin);
  partitions.add(partition);
  if (following) return;
  following = true;
  onAllowedHostsChange(() => {
    for (const each of partitions) each.setMediaAccessRule(isHostedOrigin);
  });
}
