// What the Windows probe works with, shared with the test that reads its findings.
export type ProbeCheck = 'places' | 'credentials' | 'system';

export const PROBE_SERVICE = 'ombrix-app/wine';
export const PROBE_LOGIN = { account: 'anna.schmidt@praxis-sonnenhof.de', password: 'Sonne & Mond+2024=#%' };
export const PROBE_TEMPLATE = 'Tagesliste';
