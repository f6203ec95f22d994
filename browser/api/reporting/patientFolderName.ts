// Names of the files saved beside a records export: the patient folder and the cleaned
// attachment file name. Only letters of any script, ASCII digits, "_", white space and
// "-" survive (and "." in file names), so no name can leave its folder.

const FOLDER_UNWANTED = /[^\p{L}0-9_\s-]/gu;
const FILE_UNWANTED = /[^\p{L}0-9_\s.-]/gu;

export function cleanFolderPart(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(FOLDER_UNWANTED, '').trim();
}

export function cleanFileName(name: string): string {
  return name.replace(FILE_UNWANTED, '').trim();
}

export interface PatientIdentity {
  lastName: unknown;
  firstName: unknown;
  bornOn: unknown;
  id: unknown;
  xref: unknown;
}

/** "last first born_on id xref", each part cleaned, empty parts left out. */
export function patientFolderName({ lastName, firstName, bornOn, id, xref }: PatientIdentity): string {
  return [lastName, firstName, bornOn, id, xref]
    .map(cleanFolderPart)
    .filter((part) => part !== '')
    .join(' ');
}

/** "<entry id>_<cleaned file name>"; the id is cleaned like a folder part. */
export function attachmentFileName(entryId: unknown, fileName: string): string {
  const name = `${cleanFolderPart(entryId)}_${cleanFileName(fileName)}`;
  return name === '.' || name === '..' ? '_' : name;
}
