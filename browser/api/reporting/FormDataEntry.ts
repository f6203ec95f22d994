// Turns one form into its report row: the platform's fields with the decrypted and
// flattened form content laid over them, without the encrypted "data".
import { flattenForm } from './flattenForm.js';
import type { DataEntry, DecryptFunction, RawEntry, Row } from './reportTypes.js';

export class FormDataEntry implements DataEntry {
  constructor(
    private readonly form: RawEntry,
    private readonly decrypt: DecryptFunction,
  ) {}

  async processedData(): Promise<Row> {
    const document = (await this.decrypt(this.form.data as string, true)) as Record<string, unknown> | null;
    const content = document?.form;
    // Every own field but "data", "__proto__" included, in one copy.
    const { data: _encrypted, ...row } = this.form;
    // The flattened fields go straight into the row, over the platform's.
    if (content !== null && typeof content === 'object') flattenForm(content as Record<string, unknown>, undefined, row);
    return row;
  }
}
