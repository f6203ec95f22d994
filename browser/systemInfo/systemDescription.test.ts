/*
 * Checks how the record of facts about the computer is built, kept and asked for again, and how
 * its text helpers read product names, release files and processor models. The reader tests pass
 * in faked queries, so their answers and failures do not depend on the machine. The remaining
 * cases call pure functions with fixed text, except for two that query the running Linux system
 * itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { getCpuModel } from './getCpuModel.js';
import { SystemSpecsReader, cpuManufacturer, getSystemSpecs, linuxDistribution, productNameFallback, systemQueries } from './systemDescription.js';
import type { OsInfo, SystemQueries } from './systemDescription.js';

/**
 * The third part of release is the build number; 22631 lies above the 22000 from which
 * productNameFallback speaks of Windows 11.
 */
const WINDOWS_11: OsInfo = { platform: 'Windows', distro: 'Microsoft Windows 11 Pro', release: '10.0.22631', arch: 'x64' };

/**
 * Fakes for the four queries, each replaceable by a test. A test that overrides nothing gets a
 * complete Windows record with an Intel processor, 16 GB and AVX.
 */
function queries(overrides: Partial<SystemQueries> = {}): SystemQueries & { osCalls: () => number } {
  let osCalls = 0;
  const base: SystemQueries = {
    osInfo: async () => WINDOWS_11,
    memTotal: async () => 16e9,
    cpuModel: () => 'Intel(R) Core(TM) i7-1185G7',
    detectAvx: async () => true,
    ...overrides,
  };
  return {
    ...base,
    // Stands after the spread so that it replaces base.osInfo, which may already be an override.
    // Calls are therefore counted for a test's own osInfo too, and a call that throws counts as
    // well, since the counter goes up first.
    osInfo: () => {
      osCalls++;
      return base.osInfo();
    },
    osCalls: () => osCalls,
  };
}

describe('getSystemSpecs', () => {
  it('builds the record from the queries and keeps it for the process', async () => {
    const source = queries();
    const reader = new SystemSpecsReader(source);
    const specs = await reader.get();
    assert.deepEqual(specs, {
      osInfo: WINDOWS_11,
      cpu: { manufacturer: 'Intel', brand: 'Intel(R) Core(TM) i7-1185G7', flags: { avx: true } },
      mem: { total: 16e9 },
    });
    // The strict equal compares identity here: the second call has to hand out the very same
    // object, not an equal one read anew.
    assert.equal(await reader.get(), specs);
    assert.equal(source.osCalls(), 1);
  });

  it('callers that ask while the record is being read (start-up reads it ahead) share that one reading', async () => {
    const source = queries();
    const reader = new SystemSpecsReader(source);
    // Both calls run before the first reading can finish, so the second finds the pending promise
    // in the cache. If only finished records were cached, osCalls would be 2.
    const [ahead, step] = await Promise.all([reader.get(), reader.get()]);
    assert.equal(step, ahead);
    assert.equal(source.osCalls(), 1);
  });

  it('a failed operating-system query gives osInfo null, is not kept, and is asked again', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    let failures = 1;
    const source = queries({
      osInfo: async () => {
        // The first call sees 1 > 0, throws and leaves 0; the second sees 0 > 0 and answers.
        if (failures-- > 0) throw new Error('wmic not found');
        return WINDOWS_11;
      },
      // Memory fails on both readings. That alone does not make the reader drop a record; only a
      // null osInfo does.
      memTotal: async () => {
        throw new Error('no meminfo');
      },
    });
    const reader = new SystemSpecsReader(source);
    const first = await reader.get();
    assert.equal(first.osInfo, null);
    assert.equal(first.mem, null);
    // One warning each for the operating system and the memory. They are counted before the second
    // reading, whose failing memory query adds another.
    assert.equal(logs.messages('warn').length, 2);
    assert.ok(logs.messages('warn').every((line) => line.startsWith('[getSystemSpecs] ')));
    // The reader attaches its own handler to the promise before handing it out, so the record
    // without osInfo is already forgotten when this call starts.
    const second = await reader.get();
    assert.deepEqual(second.osInfo, WINDOWS_11);
    assert.equal(source.osCalls(), 2);
  });

  // The empty text from getCpuModel is the link between both halves: the reader replaces it with
  // "unknown" as the brand, and no manufacturer name is found in it.
  it('an empty processor list gives "unknown" for brand and manufacturer', async () => {
    assert.equal(getCpuModel(() => []), '');
    const specs = await new SystemSpecsReader(queries({ cpuModel: () => '' })).get();
    assert.deepEqual(specs.cpu, { manufacturer: 'unknown', brand: 'unknown', flags: { avx: true } });
  });

  it('names the manufacturer by the first of intel, amd, apple in the model, in any case', () => {
    // The hybrid entry contains both "intel" and "amd" and so fixes the order of the checks: Intel
    // is looked for first.
    const cases: [string, string][] = [
      ['Intel(R) Xeon(R) CPU E5-2680', 'Intel'],
      ['AMD Ryzen 9 7950X', 'AMD'],
      ['Apple M2 Pro', 'Apple'],
      ['genuineintel amd hybrid', 'Intel'],
      ['Qualcomm Snapdragon X Elite', 'unknown'],
      ['', 'unknown'],
    ];
    for (const [model, manufacturer] of cases) assert.equal(cpuManufacturer(model), manufacturer, model);
  });

  it('on this Linux machine: the real identification, avx null', async () => {
    const specs = await getSystemSpecs();
    assert.equal(specs.osInfo?.platform, 'linux');
    assert.ok(specs.osInfo?.distro);
    // The fallback "unknown" would not match, so a version must really have been found in the
    // release files.
    assert.match(specs.osInfo?.release ?? '', /^\d/);
    // Exactly these four keys: a host name or serial number slipping into the record would fail
    // here.
    assert.deepEqual(Object.keys(specs.osInfo ?? {}).sort(), ['arch', 'distro', 'platform', 'release']);
    assert.equal(specs.cpu.flags.avx, null);
    assert.ok((specs.mem?.total ?? 0) > 0);
  });
});

describe('the Windows product name where the system information has none (PowerShell restricted or missing)', () => {
  // Each case holds its name, the release, the product name the runtime reports and the expected
  // result. Build 22631 is at least 22000, so "Windows 10" becomes "Windows 11"; 19045, 17763 and
  // 18362 are below it and leave the name as reported.
  const cases: [string, string, string, string][] = [
    ['Windows 10', '10.0.19045', 'Windows 10 Pro', 'Windows 10 Pro'],
    ['Windows 11, which still reports itself as Windows 10', '10.0.22631', 'Windows 10 Pro', 'Windows 11 Pro'],
    ['Windows Server', '10.0.17763', 'Windows Server 2019 Standard', 'Windows Server 2019 Standard'],
    ['Wine in Windows 10 mode', '10.0.18362', 'Microsoft Windows 10', 'Microsoft Windows 10'],
  ];
  for (const [name, release, reported, expected] of cases) {
    it(name, () => assert.equal(productNameFallback('Windows', release, reported), expected));
  }

  // The empty text means there is no substitute name; the reported "Debian 12" is not even looked
  // at.
  it('other systems keep what the library found', () => assert.equal(productNameFallback('linux', '6.1.0', 'Debian 12'), ''));
});

describe("a Linux system's name and release, from its release files", () => {
  // PRETTY_NAME without the leading "Ubuntu " gives "24.04.1 LTS", which wins over both VERSION
  // with its code name and the shorter DISTRIB_RELEASE "24.04".
  const UBUNTU_OS = 'PRETTY_NAME="Ubuntu 24.04.1 LTS"\nNAME="Ubuntu"\nVERSION_ID="24.04"\nVERSION="24.04.1 LTS (Noble Numbat)"\nID=ubuntu\n';
  const UBUNTU_LSB = 'DISTRIB_ID=Ubuntu\nDISTRIB_RELEASE=24.04\nDISTRIB_CODENAME=noble\nDISTRIB_DESCRIPTION="Ubuntu 24.04.1 LTS"\n';
  const cases: [string, string, { distro: string; release: string }][] = [
    ['Debian', 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nVERSION="12 (bookworm)"\n', { distro: 'Debian GNU/Linux', release: '12' }],
    ['Ubuntu, with its lsb-release after os-release', UBUNTU_OS + UBUNTU_LSB, { distro: 'Ubuntu', release: '24.04.1 LTS' }],
    ['a release only in VERSION_ID', 'NAME=Fedora\nVERSION_ID=40\n', { distro: 'Fedora', release: '40' }],
    ['no release files', '', { distro: 'unknown', release: 'unknown' }],
  ];
  for (const [name, text, expected] of cases) it(name, () => assert.deepEqual(linuxDistribution(text), expected));

  // On Linux the skip option evaluates to false and the test runs; elsewhere it is the reason
  // shown for skipping. The comparison notices when the library starts to read the release files
  // differently from linuxDistribution.
  it("on this Linux machine: the library's answer, without its programs", { skip: process.platform !== 'linux' && 'Linux only' }, async () => {
    const library = await (await import('systeminformation')).default.osInfo();
    const { platform, distro, release, arch } = library;
    assert.deepEqual(await systemQueries.osInfo(), { platform, distro, release, arch });
  });
});
