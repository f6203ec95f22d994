/*
 * Pins the compatibility rules at two levels. The table-driven tests and the macOS threshold test
 * call the pure rule functions on hand-built records and compare ids, severities and the exact
 * German texts in order. The second suite runs getCompatibilityIssues with injected sources, to
 * check its logging, its failure when the system is unknown, and the background attaching of the
 * record to error reports. Log output is captured per test and released through t.after. The final
 * test uses the real system probe and so depends on the machine it runs on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import type { OsInfo, SystemSpecs } from '../systemInfo/systemDescription.js';
import type { CompatibilityIssue } from './compatibilityIssue.js';
import { compatibilityIssuesFor, getCompatibilityIssues, getMacosCompatibilityIssues } from './getCompatibilityIssues.js';

/**
 * Builds a record in which only the fields the rules read can vary. When avx is left out it is
 * null, meaning "not confirmed", which matters in the Windows rows alone because the macOS and
 * Linux rules never look at it.
 */
function specs(platform: string, distro: string, release: string, avx: boolean | null = null): SystemSpecs {
  return {
    osInfo: { platform, distro, release, arch: 'x64' } satisfies OsInfo,
    cpu: { manufacturer: 'Intel', brand: 'Intel(R) Core(TM) i5', flags: { avx } },
    mem: { total: 8e9 },
  };
}

/**
 * Spelled out by hand instead of imported, so a change to the wording in the rules makes the rows
 * that use it fail.
 */
const NO_AVX =
  'Ihr Prozessor unterstützt AVX nicht. AVX wird für MongoDB 8 unter Windows benötigt. Die Datenbank wird daher in einer älteren Version betrieben.';

describe('compatibility rules', () => {
  // Each row holds the test name, the input record and the expected [id, severity, message]
  // triples. The order of the triples counts, since it is the order in which the dialog lists the
  // issues. An empty list means the system is compatible.
  const cases: [string, SystemSpecs, [string, string, string][]][] = [
    [
      'Windows 10 with AVX',
      specs('Windows', 'Microsoft Windows 10 Pro', '10.0.19045', true),
      [
        [
          'mongodb8-fallback-windows',
          'fallback',
          'Windows 10.0.19045 wird von MongoDB 8 nicht unterstützt. Mindestanforderung: Windows 11 oder neuer. Die Datenbank wird daher in einer älteren Version betrieben.',
        ],
      ],
    ],
    [
      'Windows 7 without confirmed AVX',
      specs('Windows', 'Microsoft Windows 7 Professional', '6.1.7601', null),
      [
        ['os-unsupported-windows', 'error', 'Windows 6.1.7601 wird nicht unterstützt. Mindestanforderung: Windows 10 oder neuer.'],
        [
          'mongodb8-fallback-windows',
          'fallback',
          'Windows 6.1.7601 wird von MongoDB 8 nicht unterstützt. Mindestanforderung: Windows 11 oder neuer. Die Datenbank wird daher in einer älteren Version betrieben.',
        ],
        ['mongodb8-fallback-no-avx', 'fallback', NO_AVX],
      ],
    ],
    ['Windows 11 with AVX', specs('Windows', 'Microsoft Windows 11 Pro', '10.0.22631', true), []],
    ['Windows 11 whose AVX probe said no', specs('Windows', 'Microsoft Windows 11 Home', '10.0.22631', false), [['mongodb8-fallback-no-avx', 'fallback', NO_AVX]]],
    ['Windows without a readable version number', specs('Windows', 'Microsoft Windows', '10.0.22631', true), []],
    ['Windows Server 2019 with AVX', specs('Windows', 'Microsoft Windows Server 2019 Datacenter', '10.0.17763', true), []],
    [
      'Windows Server 2016',
      specs('Windows', 'Microsoft Windows Server 2016 Standard', '10.0.14393', true),
      [
        [
          'mongodb8-fallback-windows-server-legacy',
          'fallback',
          'Windows Server 2016 wird von MongoDB 8 nicht unterstützt. Die Datenbank wird daher in einer älteren Version betrieben.',
        ],
      ],
    ],
    [
      'a Windows Server without a year, lower case, no AVX',
      specs('Windows', 'Microsoft windows server Datacenter', '10.0.20348', false),
      [
        [
          'mongodb8-fallback-windows-server-legacy',
          'fallback',
          'Die Windows Server-Version konnte nicht ermittelt werden. Die Datenbank wird daher vorsichtshalber in einer älteren Version betrieben.',
        ],
        ['mongodb8-fallback-no-avx', 'fallback', NO_AVX],
      ],
    ],
    [
      'Ubuntu 22.04',
      specs('linux', 'Ubuntu', '22.04.4 LTS'),
      [['os-unsupported-linux', 'error', 'Ubuntu 22.04.4 LTS wird nicht unterstützt. Unterstütztes System: Ubuntu Linux LTS 24.04 oder neuer.']],
    ],
    ['Ubuntu 24.04', specs('linux', 'Ubuntu', '24.04.1 LTS'), []],
    ['ubuntu in lower case, 25.10', specs('linux', 'ubuntu', '25.10'), []],
    ['Ubuntu with an unreadable release', specs('linux', 'Ubuntu', 'noble'), []],
    [
      'Debian 12',
      specs('linux', 'Debian GNU/Linux', '12'),
      [['os-unsupported-linux', 'error', 'Debian GNU/Linux 12 wird nicht unterstützt. Unterstütztes System: Ubuntu Linux LTS 24.04 oder neuer.']],
    ],
    [
      'macOS 13',
      specs('darwin', 'macOS', '13.6.1'),
      [
        [
          'mongodb8-fallback-macos',
          'fallback',
          'macOS 13.6.1 wird von MongoDB 8 nicht unterstützt. Mindestanforderung: macOS 14 oder neuer. Die Datenbank wird daher in einer älteren Version betrieben.',
        ],
      ],
    ],
    [
      'macOS 11',
      specs('darwin', 'macOS', '11.7.10'),
      [
        ['os-unsupported-macos', 'error', 'macOS 11.7.10 wird nicht unterstützt. Mindestanforderung: macOS 12 oder neuer.'],
        [
          'mongodb8-fallback-macos',
          'fallback',
          'macOS 11.7.10 wird von MongoDB 8 nicht unterstützt. Mindestanforderung: macOS 14 oder neuer. Die Datenbank wird daher in einer älteren Version betrieben.',
        ],
      ],
    ],
    ['macOS 14', specs('darwin', 'macOS', '14.5'), []],
    [
      'FreeBSD',
      specs('freebsd', 'FreeBSD', '14.1'),
      [['os-unsupported-other', 'error', 'freebsd wird nicht unterstützt. Unterstützte Systeme: macOS, Windows und Ubuntu Linux.']],
    ],
  ];

  // Registers one test per row, so a broken rule is reported under the name of its own case and
  // the other rows still run.
  for (const [name, record, expected] of cases) {
    it(name, (t) => {
      const logs = captureLogs();
      // Registered before the assertions, so capturing ends even when one of them throws.
      t.after(() => logs.stop());
      // Reduces the issues to the triple form of the table, so both sides can be compared
      // directly.
      const issues = compatibilityIssuesFor(record).map((issue) => [issue.id, issue.severity, issue.message]);
      assert.deepEqual(issues, expected);
    });
  }

  // The table row with the lower-case server name checks the issue for a missing year; this test
  // checks the log line that goes with it, including the quoted distro text.
  it('warns about a Windows Server year it cannot read', (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    compatibilityIssuesFor(specs('Windows', 'Windows Server Datacenter', '10.0.20348', true));
    assert.deepEqual(logs.messages('warn'), [
      '[checkSystemCompatibility] Could not parse Windows Server year from distro "Windows Server Datacenter" - falling back to MongoDB v3',
    ]);
  });

  // The thresholds are passed in because the program's own upcoming floor is 0, which would leave
  // the announcement rule untested.
  it('the macOS rules take their thresholds as arguments, the upcoming floor included', () => {
    // Takes its argument types from the function itself, so a changed signature breaks the calls
    // below at compile time.
    const ids = (...args: Parameters<typeof getMacosCompatibilityIssues>) => getMacosCompatibilityIssues(...args).map((issue) => issue.id);
    // 13 is below 14, which gives the fallback, and lies between the floor 12 and the upcoming
    // floor 15, which gives the announcement.
    assert.deepEqual(ids('13.6', 13, 12, 14, 15), ['mongodb8-fallback-macos', 'macos-upcoming-eol']);
    assert.deepEqual(ids('14.5', 14, 12, 14, 15), ['macos-upcoming-eol']);
    assert.deepEqual(ids('15.0', 15, 12, 14, 15), []);
    // 11 is already below the current floor 12, so the announcement about a future floor is left
    // out although 11 is also below 15.
    assert.deepEqual(ids('11.7', 11, 12, 14, 15), ['os-unsupported-macos', 'mongodb8-fallback-macos']);
    // Same system as in the first assertion, but an upcoming floor of 0 switches the announcement
    // off.
    assert.deepEqual(ids('13.6', 13, 12, 14, 0), ['mongodb8-fallback-macos']);
    const [eol] = getMacosCompatibilityIssues('14.5', 14, 12, 14, 15);
    assert.deepEqual(eol, {
      id: 'macos-upcoming-eol',
      severity: 'error',
      message:
        'Die nächste große Version der ombrix-App wird macOS 14.5 nicht mehr unterstützen (Mindestanforderung dann: macOS 15 oder neuer). Dies ist die letzte für Ihr System verfügbare Version — Sie erhalten keine weiteren automatischen Updates, bis Sie Ihr Betriebssystem aktualisieren.',
    });
  });
});

describe('getCompatibilityIssues', () => {
  it('fails when the operating system cannot be identified', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    // The record is otherwise complete; only osInfo is null, so the rejection can come from
    // nothing but that check.
    await assert.rejects(getCompatibilityIssues({ getSystemSpecs: async () => ({ ...specs('linux', 'Ubuntu', '24.04'), osInfo: null }) }), {
      message: '[checkSystemCompatibility] Could not retrieve OS info',
    });
  });

  it('logs the findings and attaches the record to later error reports only when there are issues', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const attached: [string, unknown][] = [];
    // Stands in for the error reporting client and notes each call, so the test can see both the
    // name and the record handed over.
    const attach = async (name: string, context: unknown) => void attached.push([name, context]);
    const windows10 = specs('Windows', 'Microsoft Windows 10 Pro', '10.0.19045', true);
    const issues = await getCompatibilityIssues({ getSystemSpecs: async () => windows10, setReportContext: attach });
    assert.deepEqual(
      issues.map((issue: CompatibilityIssue) => issue.id),
      ['mongodb8-fallback-windows'],
    );
    // Attaching runs in promise callbacks that getCompatibilityIssues does not wait for. Those run
    // before the next setImmediate callback, so one such turn is enough to see the result.
    await new Promise((resolve) => setImmediate(resolve));
    // Compared by content, since the code hands over a shallow copy of the record and not the
    // object itself.
    assert.deepEqual(attached, [['systemSpecs', windows10]]);
    // Only the fixed beginning is matched, because the rest of the line carries the issue list in
    // the logger's formatting.
    assert.ok(logs.messages('warn').some((line) => line.startsWith('[checkSystemCompatibility] Compatibility issues found:')));
    assert.ok(logs.messages('info').some((line) => line.startsWith('[checkSystemCompatibility] OS info:') && line.includes('Microsoft Windows 10 Pro')));

    // Emptied in place because attach holds on to this very array. Whatever it contains after the
    // second call must then come from that call.
    attached.length = 0;
    await getCompatibilityIssues({ getSystemSpecs: async () => specs('linux', 'Ubuntu', '24.04'), setReportContext: attach });
    // The same wait as above; without it the empty list would prove nothing, as a late attach
    // could still follow.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(attached, []);
    assert.ok(logs.messages('info').includes('[checkSystemCompatibility] System is compatible.'));
  });

  it('a failure to attach the record is only a warning', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const issues = await getCompatibilityIssues({
      getSystemSpecs: async () => specs('linux', 'Debian GNU/Linux', '12'),
      setReportContext: async () => {
        // Thrown inside an async function, so the caller sees a rejected promise. It must neither
        // reject getCompatibilityIssues nor surface as an unhandled rejection.
        throw new Error('client down');
      },
    });
    // The finding for Debian is returned in full even though attaching it is about to fail.
    assert.equal(issues.length, 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(logs.messages('warn').some((line) => line.includes('client down')));
  });

  // Runs the real probe and therefore holds only on a Linux system the rules reject. On Ubuntu
  // 24.04 the same call would return an empty list.
  it('on this Debian machine the real rules find "os-unsupported-linux"', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    // Only the reporting side is replaced, so the test attaches nothing to the real error reports.
    const issues = await getCompatibilityIssues({ setReportContext: async () => {} });
    assert.deepEqual(
      issues.map((issue) => [issue.id, issue.severity]),
      [['os-unsupported-linux', 'error']],
    );
  });
});
