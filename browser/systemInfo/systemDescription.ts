// The small record of facts about this computer that the compatibility rules, the database
// error reports and the hosted application read: operating system, processor with its AVX
// answer, memory. Cached for the process once the operating system could be identified.
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import type si from 'systeminformation';
import { log } from '../logger.js';
import { detectAvx } from './detectAvx.js';
import { getCpuModel } from './getCpuModel.js';

export interface OsInfo {
  /** "darwin", "Windows", "linux" or another system's name. */
  platform: string;
  distro: string;
  release: string;
  arch: string;
}

export type CpuManufacturer = 'Intel' | 'AMD' | 'Apple' | 'unknown';

export interface SystemSpecs {
  osInfo: OsInfo | null;
  cpu: { manufacturer: CpuManufacturer; brand: string; flags: { avx: boolean | null } };
  mem: { total: number } | null;
}

/** Where the facts come from; tests put the identification of other systems here. */
export interface SystemQueries {
  osInfo(): Promise<OsInfo>;
  memTotal(): Promise<number>;
  cpuModel(): string;
  detectAvx(): Promise<boolean | null>;
}

// The library's own modules for these two queries: its index loads every module it has,
// which costs some 20 ms at each start.
const require = createRequire(import.meta.url);
const osQueries = (): Pick<typeof si, 'osInfo'> => require('systeminformation/lib/osinfo.js') as Pick<typeof si, 'osInfo'>;
const memoryQueries = (): Pick<typeof si, 'mem'> => require('systeminformation/lib/memory.js') as Pick<typeof si, 'mem'>;

/** Windows 11 still names itself Windows 10 in the product name the system reports; its builds start here. */
const FIRST_WINDOWS_11_BUILD = 22000;

/**
 * The product name where the library found none: on Windows it asks PowerShell, which
 * hardened installations restrict (and Wine does not have), so the runtime's own reading
 * of the product name stands in; the compatibility rules need "Windows" and its number.
 */
export function productNameFallback(platform: string, release: string, systemVersion: string = os.version()): string {
  if (platform !== 'Windows') return '';
  const build = Number(release.split('.')[2]);
  return build >= FIRST_WINDOWS_11_BUILD ? systemVersion.replace(/\bWindows 10\b/, 'Windows 11') : systemVersion;
}

/** The files a Linux system names itself in, in the order the library reads them (`cat /usr/lib/os-release /etc/*-release /etc/openwrt_release`). */
async function linuxReleaseFiles(): Promise<string[]> {
  const etc = await readdir('/etc').catch(() => []);
  return ['/usr/lib/os-release', ...etc.filter((name) => name.endsWith('-release')).sort().map((name) => `/etc/${name}`), '/etc/openwrt_release'];
}

/**
 * A Linux system's name and release from its release files, as the library makes them of the
 * same files. Its own query also runs programs for the host name, the network cards and the
 * serial number, one after another, blocking the start for some 15 ms, for fields not kept.
 */
export function linuxDistribution(releaseText: string): Pick<OsInfo, 'distro' | 'release'> {
  const fields: Record<string, string> = {};
  for (const line of releaseText.split('\n')) {
    if (line.includes('=')) fields[line.split('=')[0]!.trim().toUpperCase()] = line.split('=')[1]!.trim();
  }
  const distro = (fields.DISTRIB_ID || fields.NAME || 'unknown').replace(/"/g, '');
  let version = (fields.VERSION || '').replace(/"/g, '');
  const prettyName = (fields.PRETTY_NAME || '').replace(/"/g, '');
  if (prettyName.startsWith(`${distro} `)) version = prettyName.replace(`${distro} `, '').trim();
  if (version.includes('(')) version = version.split('(')[0]!.trim();
  return { distro, release: (version || fields.DISTRIB_RELEASE || fields.VERSION_ID || 'unknown').replace(/"/g, '') };
}

async function linuxOsInfo(): Promise<OsInfo> {
  const texts = await Promise.all((await linuxReleaseFiles()).map((file) => readFile(file, 'utf8').catch(() => '')));
  return { platform: 'linux', ...linuxDistribution(texts.join('')), arch: os.arch() };
}

export const systemQueries: SystemQueries = {
  async osInfo() {
    if (process.platform === 'linux') return linuxOsInfo();
    // Only the fields the rules need: host name and serial numbers stay on the machine.
    const { platform, distro, release, arch } = await osQueries().osInfo();
    return { platform, distro: distro || productNameFallback(platform, release), release, arch };
  },
  async memTotal() {
    return (await memoryQueries().mem()).total;
  },
  cpuModel: () => getCpuModel(),
  detectAvx: () => detectAvx(),
};

export function cpuManufacturer(model: string): CpuManufacturer {
  const lower = model.toLowerCase();
  if (lower.includes('intel')) return 'Intel';
  if (lower.includes('amd')) return 'AMD';
  if (lower.includes('apple')) return 'Apple';
  return 'unknown';
}

async function orNull<T>(query: string, run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch (error) {
    log.warn(`[getSystemSpecs] The ${query} query failed:`, error);
    return null;
  }
}

/**
 * Reads the record once per process, also for callers that ask while it is being read; a
 * record without osInfo is not kept, so the next call asks again.
 */
export class SystemSpecsReader {
  private cached: Promise<SystemSpecs> | undefined;

  constructor(private readonly queries: SystemQueries = systemQueries) {}

  get(): Promise<SystemSpecs> {
    if (this.cached) return this.cached;
    const reading = this.read();
    this.cached = reading;
    const forget = (): void => {
      if (this.cached === reading) this.cached = undefined;
    };
    reading.then((specs) => !specs.osInfo && forget(), forget);
    return reading;
  }

  private async read(): Promise<SystemSpecs> {
    const model = this.queries.cpuModel();
    const [osInfo, total, avx] = await Promise.all([
      orNull('operating-system', () => this.queries.osInfo()),
      orNull('memory', () => this.queries.memTotal()),
      this.queries.detectAvx().catch((error: unknown) => {
        log.warn('[getSystemSpecs] The AVX query failed:', error);
        return null;
      }),
    ]);
    const specs: SystemSpecs = {
      osInfo,
      cpu: { manufacturer: cpuManufacturer(model), brand: model || 'unknown', flags: { avx } },
      mem: total === null ? null : { total },
    };
    return specs;
  }
}

const reader = new SystemSpecsReader();

/** The system specification record; never fails. */
export function getSystemSpecs(): Promise<SystemSpecs> {
  return reader.get();
}
