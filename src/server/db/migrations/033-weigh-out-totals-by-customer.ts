import type { Migration } from './migration.js';
import { createWeighOutCustomerTotals } from '../customerTotals.js';

const migration: Migration = {
  version: 33,
  name: 'weigh-out totals by customer',
  async up(db, engine) {
    // A search over the whole history sums the customers it finds from here.
    await createWeighOutCustomerTotals(db, engine);
  },
};

export default migration;
