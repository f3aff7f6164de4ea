import type { Migration } from './migration.js';
import { trackChanges } from '../changes.js';

const migration: Migration = {
  version: 14,
  name: 'change counter of the audit chain head',
  async up(db, engine) {
    // The day's recap carries the chain's newest hash, so its tag must move with the head.
    await trackChanges(db, engine, 'riwayat_kepala');
  },
};

export default migration;
