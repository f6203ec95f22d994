// The coded values of a vaccination entry, from the published value sets of the EU Digital
// COVID Certificate, and the two answer forms of the certificate service.

export const DiseaseAgentTargeted = {
  COVID19: '840539006',
} as const;

export const VaccineProphylaxis = {
  SARSCoV2mRNAVaccine: '1119349007',
  SARSCoV2AntigenVaccine: '1119305005',
  COVID19Vaccines: 'J07BX03',
} as const;

export const VaccineMedicalProduct = {
  Comirnaty: 'EU/1/20/1528',
  Moderna: 'EU/1/20/1507',
  Vaxzevria: 'EU/1/21/1529',
  Janssen: 'EU/1/20/1525',
  CVnCoV: 'CVnCoV',
  SputnikV: 'Sputnik-V',
  Convidecia: 'Convidecia',
  EpiVacCorona: 'EpiVacCorona',
  BBIBPCorV: 'BBIBP-CorV',
  InactivatedSARSCoV2VeroCell: 'Inactivated-SARS-CoV-2-Vero-Cell',
  CoronaVac: 'CoronaVac',
  Covaxin: 'Covaxin',
} as const;

export const Manufacturer = {
  AstraZeneca: 'ORG-100001699',
  Biontech: 'ORG-100030215',
  Janssen: 'ORG-100001417',
  Moderna: 'ORG-100031184',
  Curevac: 'ORG-100006270',
  CanSino: 'ORG-100013793',
  SinopharmChinaBejing: 'ORG-100020693',
  SinopharmEuropePrague: 'ORG-100010771',
  SinopharmChineShenzen: 'ORG-100024420',
  Novavax: 'ORG-100032020',
  GamaleyaResearchInstiture: 'Gamaleya-Research-Institute',
  VectorInstitute: 'Vector-Institute',
  SinovacBiotech: 'Sinovac-Biotech',
  BharatBiotech: 'Bharat-Biotech',
} as const;

export const ResponseType = {
  PDF: 'application/pdf',
  CBOR: 'application/cbor+base45',
} as const;

/** One vaccination of the request body. */
export interface VaccinationEntry {
  id: string;
  tg: string;
  vp: string;
  mp: string;
  ma: string;
  dn: number;
  sd: number;
  dt: string;
}

/** The request body as the hosted application builds it; sent unchanged. */
export interface VaccinationRequest {
  nam: { fn: string; gn: string };
  dob: string;
  v: VaccinationEntry[];
}
