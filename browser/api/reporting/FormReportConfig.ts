// The fixed field list of the form and document reports: the fields requested from the
// platform and, without "data" and "form", the fixed columns of the report.

export const FormReportConfig = {
  fields: [
    'data',
    'id',
    'form_type_name',
    'case_id',
    'case_name',
    'formatted_creator',
    'created_at',
    'permitted_at',
    'state',
    'accounting_state',
    'owner_name',
    'form_type_id',
    'invoice_id',
    'form',
  ] as readonly string[],
};

export const FIXED_FORM_COLUMNS: readonly string[] = FormReportConfig.fields.filter((field) => field !== 'data' && field !== 'form');
