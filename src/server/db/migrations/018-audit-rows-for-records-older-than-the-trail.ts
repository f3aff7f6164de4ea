import type { Migration } from './migration.js';
import { auditUnauditedRecords } from '../../audit/awal.js';

/** The record tables as this step found them, with the columns their audit rows leave out. */
const TABLES = {
  users: ['password_hash'],
  pelanggan: [],
  grade: [],
  timbang_masuk: [],
  timbang_keluar: [],
  jenis_tbs: [],
  penjualan: [],
  biaya_penjualan: [],
  biaya_operasional: [],
  pendapatan: [],
  kas_harian: [],
};

const migration: Migration = {
  version: 18,
  name: 'audit rows for records older than the trail',
  async up(db) {
    // verify checks every record against its newest audit row. Records stored before the trail began
    // (or put in by a migration) have none: each gets one row "awal" holding it as it stands now, so
    // from here on a change behind the server's back shows on them too, and none is a false alarm.
    await auditUnauditedRecords(db, TABLES);
  },
};

export default migration;
