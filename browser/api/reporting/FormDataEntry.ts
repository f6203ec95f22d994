// Turns one form into its report row: the platform's fields with the decrypted and
// flattened form content laid over them, without the encrypted "data".
import { flattenForm } from './flattenForm.js';
import type { DataEntry, DecryptFunction, RawEntry, Row } from './reportTypes.js';
import { setField } from './reportTypes.js';

export class FormDataEntry implements DataEntry {
  constructor(
    private readonly form: RawEntry,
    private readonly decrypt: DecryptFunction,
  ) {}

  async processedData(): Promise<Row> {
    const document = (await this.decrypt(this.form.data as string, true)) as Record<string, unknown> | null;
    const content = document?.form;
    // Field by field: a copy made by rest destructuring takes the flattened fields several times slower.
    const row: Row = {};
    for (const key of Object.keys(this.form)) if (key !== 'data') setField(row, key, this.form[key]);
    // The flattened fields go straight into the row, over the platform's.
    if (content !== null && typeof content === 'object') flattenForm(content as Record<string, unknown>, undefined, row);
    return row;
  }
}
