// A compatibility issue: what keeps this computer below the program's requirements
// ("error", which also stops automatic updates) or keeps the local database on MongoDB 3
// ("fallback"), with the German sentence the user is shown.

export type CompatibilitySeverity = 'error' | 'fallback';

export type CompatibilityIssueId =
  | 'os-unsupported-macos'
  | 'mongodb8-fallback-macos'
  | 'macos-upcoming-eol'
  | 'mongodb8-fallback-windows-server-legacy'
  | 'os-unsupported-windows'
  | 'mongodb8-fallback-windows'
  | 'mongodb8-fallback-no-avx'
  | 'os-unsupported-linux'
  | 'os-unsupported-other'
  | 'compatibility-check-failed'
  | 'mongodb8-runtime-fallback';

export interface CompatibilityIssue {
  id: CompatibilityIssueId;
  severity: CompatibilitySeverity;
  message: string;
}
