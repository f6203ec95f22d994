// The compatibility rules: which issues this computer's operating system and processor
// raise against the program's requirements and against MongoDB 8.
import { setReportContext } from '../errorReporting.js';
import { log } from '../logger.js';
import { getSystemSpecs } from '../systemInfo/systemDescription.js';
import type { SystemSpecs } from '../systemInfo/systemDescription.js';
import type { CompatibilityIssue } from './compatibilityIssue.js';

/**
 * Below this the system counts as unsupported ("error"). Only the major number is compared, so
 * 11.7.10 is read as 11 and fails, while any 12.x passes.
 */
export const MIN_MACOS_MAJOR_VERSION = 12;
/**
 * Must not be lower than the floor above if the fallback is to cover unsupported systems too:
 * macOS 11 gets both issues, 13 only the fallback, 14 none.
 */
export const MIN_MACOS_VERSION_FOR_MONGODB8 = 14;
/** An announced future macOS floor; 0 while none is announced. */
export const UPCOMING_MIN_MACOS_MAJOR_VERSION: number = 0;
/**
 * Compared with the number in the distro name, not with the release: Windows 11 reports a release
 * such as 10.0.22631, which starts with 10.
 */
export const MIN_WINDOWS_VERSION = 10;
export const MIN_WINDOWS_VERSION_FOR_MONGODB8 = 11;
/** Windows Server releases of this year and older do not run MongoDB 8. */
export const LAST_WINDOWS_SERVER_YEAR_WITHOUT_MONGODB8 = 2016;
/**
 * Looked for anywhere in the distro name and without regard to case, so "ubuntu" matches as well.
 */
export const SUPPORTED_LINUX_DISTRO = 'Ubuntu';
/**
 * Only the major number counts, so 24.04 and 24.10 are treated alike. The message text names 24.04
 * on its own and has to be kept in step by hand.
 */
export const MIN_UBUNTU_MAJOR_VERSION = 24;

export const OS_INFO_MISSING_MESSAGE = '[checkSystemCompatibility] Could not retrieve OS info';

/** The whole number that the text starts with, NaN when it does not start with a digit (so every "below" is false). */
function leadingNumber(text: string): number {
  // Anchored to the start: "22.04.4 LTS" gives 22, "noble" gives NaN.
  const digits = /^\d+/.exec(text);
  return digits ? Number(digits[0]) : Number.NaN;
}

/**
 * The number in the pattern's first capture group, or NaN when the pattern does not match. The
 * pattern must have such a group. As with leadingNumber, NaN makes every "below" comparison false.
 */
function numberAfter(pattern: RegExp, text: string): number {
  const match = pattern.exec(text);
  return match?.[1] ? Number(match[1]) : Number.NaN;
}

/**
 * Applies three independent checks to an already parsed major version; release serves only for the
 * texts. With NaN as the major version no check holds and the list is empty. The thresholds are
 * parameters so that an upcoming floor can be tried out while the program's constant is 0.
 */
export function getMacosCompatibilityIssues(
  release: string,
  majorVersion: number,
  minMajorVersion: number,
  minVersionForMongodb8: number,
  upcomingMinMajorVersion: number,
): CompatibilityIssue[] {
  const issues: CompatibilityIssue[] = [];
  if (majorVersion < minMajorVersion) {
    issues.push({
      id: 'os-unsupported-macos',
      severity: 'error',
      message: `macOS ${release} wird nicht unterstützt. Mindestanforderung: macOS ${minMajorVersion} oder neuer.`,
    });
  }
  if (majorVersion < minVersionForMongodb8) {
    issues.push({
      id: 'mongodb8-fallback-macos',
      severity: 'fallback',
      message: `macOS ${release} wird von MongoDB 8 nicht unterstützt. Mindestanforderung: macOS ${minVersionForMongodb8} oder neuer. Die Datenbank wird daher in einer älteren Version betrieben.`,
    });
  }
  // Needs an announced floor and a system that is still supported today. With floor 12 and
  // upcoming floor 15 this covers 12, 13 and 14; version 11 has already received the stronger
  // message above.
  if (upcomingMinMajorVersion > 0 && majorVersion >= minMajorVersion && majorVersion < upcomingMinMajorVersion) {
    issues.push({
      id: 'macos-upcoming-eol',
      severity: 'error',
      message: `Die nächste große Version der ombrix-App wird macOS ${release} nicht mehr unterstützen (Mindestanforderung dann: macOS ${upcomingMinMajorVersion} oder neuer). Dies ist die letzte für Ihr System verfügbare Version — Sie erhalten keine weiteren automatischen Updates, bis Sie Ihr Betriebssystem aktualisieren.`,
    });
  }
  return issues;
}

/**
 * Judges Windows by its distro name, since the release does not tell 10 from 11, and puts the
 * release into the texts for desktop editions. The processor check follows for servers and
 * desktops alike, so a single system can collect up to three issues.
 */
function windowsIssues(distro: string, release: string, avx: boolean | null): CompatibilityIssue[] {
  const issues: CompatibilityIssue[] = [];
  // Has to come first: in "Windows Server 2016" no digit follows "Windows" directly, so the
  // desktop pattern would find no version and raise nothing.
  if (/windows server/i.test(distro)) {
    const serverYear = numberAfter(/windows server\s*(\d+)/i, distro);
    // Here an unreadable number leads to the fallback, unlike in the desktop branch. Without this
    // check NaN would fail the year comparison and the server would pass as able to run MongoDB 8.
    if (Number.isNaN(serverYear)) {
      log.warn(`[checkSystemCompatibility] Could not parse Windows Server year from distro "${distro}" - falling back to MongoDB v3`);
      issues.push({
        id: 'mongodb8-fallback-windows-server-legacy',
        severity: 'fallback',
        message: 'Die Windows Server-Version konnte nicht ermittelt werden. Die Datenbank wird daher vorsichtshalber in einer älteren Version betrieben.',
      });
    } else if (serverYear <= LAST_WINDOWS_SERVER_YEAR_WITHOUT_MONGODB8) {
      issues.push({
        id: 'mongodb8-fallback-windows-server-legacy',
        severity: 'fallback',
        message: `Windows Server ${serverYear} wird von MongoDB 8 nicht unterstützt. Die Datenbank wird daher in einer älteren Version betrieben.`,
      });
    }
  } else {
    // "Microsoft Windows 7 Professional" gives 7 and raises both issues below, 10 raises only the
    // fallback, 11 neither. A name without a number gives NaN and raises neither.
    const version = numberAfter(/windows\s*(\d+)/i, distro);
    if (version < MIN_WINDOWS_VERSION) {
      issues.push({
        id: 'os-unsupported-windows',
        severity: 'error',
        message: `Windows ${release} wird nicht unterstützt. Mindestanforderung: Windows ${MIN_WINDOWS_VERSION} oder neuer.`,
      });
    }
    if (version < MIN_WINDOWS_VERSION_FOR_MONGODB8) {
      issues.push({
        id: 'mongodb8-fallback-windows',
        severity: 'fallback',
        message: `Windows ${release} wird von MongoDB 8 nicht unterstützt. Mindestanforderung: Windows ${MIN_WINDOWS_VERSION_FOR_MONGODB8} oder neuer. Die Datenbank wird daher in einer älteren Version betrieben.`,
      });
    }
  }
  log.info('[checkSystemCompatibility] AVX supported:', avx);
  // Compared with true on purpose: null, an answer that could not be obtained, counts like false
  // and leads to the older database.
  if (avx !== true) {
    issues.push({
      id: 'mongodb8-fallback-no-avx',
      severity: 'fallback',
      message: 'Ihr Prozessor unterstützt AVX nicht. AVX wird für MongoDB 8 unter Windows benötigt. Die Datenbank wird daher in einer älteren Version betrieben.',
    });
  }
  return issues;
}

/** The issues of a system specification record, in the order the dialog shows them. */
export function compatibilityIssuesFor(specs: SystemSpecs): CompatibilityIssue[] {
  const { osInfo, cpu } = specs;
  // Without this the destructuring below would fail with a generic TypeError; the fixed message
  // lets callers recognise the case.
  if (!osInfo) throw new Error(OS_INFO_MISSING_MESSAGE);
  const { platform, distro, release } = osInfo;
  log.info('[checkSystemCompatibility] OS info:', { platform, distro, release });
  log.info('[checkSystemCompatibility] CPU info:', cpu);
  const majorVersion = leadingNumber(release);
  // The names are matched exactly, including the capital W of "Windows". Any other spelling ends
  // in the default branch as unsupported.
  switch (platform) {
    case 'darwin':
      return getMacosCompatibilityIssues(
        release,
        majorVersion,
        MIN_MACOS_MAJOR_VERSION,
        MIN_MACOS_VERSION_FOR_MONGODB8,
        UPCOMING_MIN_MACOS_MAJOR_VERSION,
      );
    case 'Windows':
      return windowsIssues(distro, release, cpu.flags.avx);
    case 'linux': {
      const isUbuntu = distro.toLowerCase().includes(SUPPORTED_LINUX_DISTRO.toLowerCase());
      // Written as "not below" instead of "at least" because of NaN: an Ubuntu with the release
      // "noble" is let through, whereas a ">=" test would report it as unsupported.
      if (isUbuntu && !(majorVersion < MIN_UBUNTU_MAJOR_VERSION)) return [];
      return [
        {
          id: 'os-unsupported-linux',
          severity: 'error',
          message: `${distro} ${release} wird nicht unterstützt. Unterstütztes System: Ubuntu Linux LTS 24.04 oder neuer.`,
        },
      ];
    }
    default:
      return [
        {
          id: 'os-unsupported-other',
          severity: 'error',
          message: `${platform} wird nicht unterstützt. Unterstützte Systeme: macOS, Windows und Ubuntu Linux.`,
        },
      ];
  }
}

/**
 * Replaceable inputs of getCompatibilityIssues. Whatever is left out falls back to the program's
 * own function of the same name.
 */
export interface CompatibilitySources {
  getSystemSpecs?: () => Promise<SystemSpecs>;
  /** Attaches the record to later error reports. */
  setReportContext?: (name: string, context: Record<string, unknown>) => Promise<void>;
}

/** The issue list of this computer; fails with "[checkSystemCompatibility] Could not retrieve OS info" when the system cannot be identified. */
export async function getCompatibilityIssues(sources: CompatibilitySources = {}): Promise<CompatibilityIssue[]> {
  // The local names differ from the imported ones because a default such as getSystemSpecs =
  // getSystemSpecs would refer to the constant being declared and throw.
  const { getSystemSpecs: readSpecs = getSystemSpecs, setReportContext: attach = setReportContext } = sources;
  const specs = await readSpecs();
  const issues = compatibilityIssuesFor(specs);
  if (issues.length === 0) {
    log.info('[checkSystemCompatibility] System is compatible.');
  } else {
    log.warn('[checkSystemCompatibility] Compatibility issues found:', issues);
    // In the background: later reports carry the record; the client loads only when reporting is set up.
    void Promise.resolve()
      .then(() => attach('systemSpecs', { ...specs }))
      .catch((error: unknown) => {
      // Also catches an attach that throws at once instead of rejecting, since it is called inside
      // the then callback.
      log.warn('[checkSystemCompatibility] Could not attach the system specification to error reports:', error);
    });
  }
  // Returned without waiting for the attaching, so a slow or failing report client cannot hold up
  // the notice.
  return issues;
}
