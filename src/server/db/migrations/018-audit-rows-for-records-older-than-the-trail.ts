import type { Migration } from './migration.js';
import { auditUnauditedRecords } from '../../audit/awal.js';

const migration: Migration = {
  version: 18,
  name: 'audit rows for records older than the trail',
  async up(db) {
    // verify checks every record against its newest audit row. Records stored before the trail began
    // (or put in by a migration) have none: each gets one row "awal" holding it as it stands now, so
    // from here on a change behind the server's back shows on them too, and none is a false alarm.
    await auditUnauditedRecords(db);
  },
};

export default migration;
