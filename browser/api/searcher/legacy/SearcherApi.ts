// The searcher library, legacy build: the patient index for the v3 server, which the
// current driver refuses, on driver 5. It has no backfill markers.
import { MongoClient } from 'mongodb-v5';
import type { MongoClient as CurrentMongoClient } from 'mongodb';
import { clientOptions, PatientIndex } from '../PatientIndex.js';

export type { Patient, PatientId } from '../patientRecord.js';
export type { SearchOptions } from '../searchOptions.js';

export class SearcherApi extends PatientIndex {
  constructor(connectionString?: string) {
    // Driver 5 offers the same calls that the index makes; only its type declarations differ.
    super(connectionString, (uri) => new MongoClient(uri, clientOptions(uri)) as unknown as CurrentMongoClient);
  }
}
