import type { Migration } from './migration.js';
import m001 from './001-users-and-sessions.js';
import m002 from './002-weighing-records.js';
import m003 from './003-user-names-unique-regardless-of-case.js';
import m004 from './004-sales-costs-and-income.js';
import m005 from './005-opening-balances-and-the-deletion-archive.js';
import m006 from './006-weighings-refer-to-existing-customers.js';
import m007 from './007-customer-codes-unique-without-regard-to-letter-case.js';
import m008 from './008-change-counters-of-the-record-tables.js';
import m009 from './009-loan-ledger-summed-from-the-customer-index.js';
import m010 from './010-daily-cash-counts.js';
import m011 from './011-idempotency-keys-of-writes.js';
import m012 from './012-where-each-weight-came-from.js';
import m013 from './013-audit-trail.js';
import m014 from './014-change-counter-of-the-audit-chain-head.js';
import m015 from './015-indexes-and-daily-totals-for-windowed-lists.js';
import m016 from './016-audit-rows-chained-as-their-transaction-commits-on-postgresql.js';
import m017 from './017-anchors-of-the-audit-chain.js';
import m018 from './018-audit-rows-for-records-older-than-the-trail.js';
import m019 from './019-each-scale-reading-used-by-one-record.js';
import m020 from './020-station-settings-what-operators-may-do.js';
import m021 from './021-server-secrets.js';
import m022 from './022-phone-links.js';
import m023 from './023-current-price-per-grade-from-an-index.js';
import m024 from './024-weigh-outs-by-their-grade-name.js';
import m025 from './025-customer-search-by-trigram-index.js';
import m026 from './026-weigh-out-totals-by-customer.js';
import m027 from './027-sales-totals-by-day-and-by-month.js';
import m028 from './028-stations-of-a-central-server.js';

export type { Migration } from './migration.js';

/**
 * Forward-only, in the order they run. A new step is a new file here, appended to the list; a shipped
 * one is never edited or reordered.
 */
export const migrations: Migration[] = [m001, m002, m003, m004, m005, m006, m007, m008, m009, m010, m011, m012, m013, m014, m015, m016, m017, m018, m019, m020, m021, m022, m023, m024, m025, m026, m027, m028];
