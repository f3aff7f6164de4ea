/*
 * Holds the database's migration files to two rules: what has shipped stays byte for byte the
 * same, and the numbering runs from 1 without a gap. The first check reads the files named in the
 * list of digests; the second compares the folder's listing with the exported migrations. A new
 * step that is not yet in the list is therefore checked for its number only.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrations } from '../../src/server/db/migrations';

const DIR = path.resolve(import.meta.dirname, '../../src/server/db/migrations');

/**
 * The migrations stations have run, each as it shipped. A database that ran one keeps its effect for
 * good, so its file may never change: a new schema step is a new file, added here when it ships.
 */
const SHIPPED: [string, string][] = [
  ['001-users-and-sessions.ts', '1852e4bb62e4cc6cae75bac653e3bd0e7fb3a47d66c4712a851d04f5ff9ddd42'],
  ['002-weighing-records.ts', 'a96296cc5a8c9eda05f23111a76592d988d45744d72091d23a6f0a7f02664471'],
  ['003-user-names-unique-regardless-of-case.ts', '2e8c0833da207e31f6ed66cbacc2d23141ace18c70fca8ca2d7b60406f45833e'],
  ['004-sales-costs-and-income.ts', 'b324a2e87cef6070c9fad2c8f08418db082ec65c52ba4e85dbdcb373307de121'],
  ['005-opening-balances-and-the-deletion-archive.ts', '62109166222d5b1e9b1acab71f07a8a1d5aacc1897443dc109c13296119abad5'],
  ['006-weighings-refer-to-existing-customers.ts', '6f78ca6500673987b92e73634faa046fc95140639e86b6383784245e54c2e56d'],
  ['007-customer-codes-unique-without-regard-to-letter-case.ts', 'c045269df806cbd7ce0c605215ac70be10eb481b2202d20ac36e1798a711bce4'],
  ['008-change-counters-of-the-record-tables.ts', '6859fb0bdc8f001a0b33fa16ce48385cdd813d8f6bca12196da325f0a5929850'],
  ['009-loan-ledger-summed-from-the-customer-index.ts', '6fea7faba8d74f78744e9063331ab0e77f095a002f9337154fb64b9751413dec'],
  ['010-daily-cash-counts.ts', 'b04030a7408eda8a0840389254d9011ff40d6aaaf2eba47f24d5a8ee3c0e92f7'],
  ['011-idempotency-keys-of-writes.ts', 'd0c01aa659cfb634c4cb20aa6e08588522a423322dbb6d16f487497dd53f5096'],
  ['012-where-each-weight-came-from.ts', 'f47cf8776a3299cde0ec1ec377ba6cb991bc462f099bfef9b2b1baf64297a58c'],
  ['013-audit-trail.ts', 'f5f435e932e089b16508e3115f5ace2e52dfe3faaeeffb9ae68547619a0db583'],
  ['014-change-counter-of-the-audit-chain-head.ts', '4b8a6fe6aad3bd9a0d0f8f985647fff678ef60390bbf2aa254b084f2948d7e57'],
  ['015-indexes-and-daily-totals-for-windowed-lists.ts', 'dbc731fe5d9c53e0c001f39ca76d10c5318f003c4fb979ea7d74d2a9f1717031'],
  ['016-audit-rows-chained-as-their-transaction-commits-on-postgresql.ts', '3595ac68ba3996f8cecedf6422982685e7320d142ff4ba4d84075b257f87ad3c'],
];

/**
 * The listing is sorted because its order is not guaranteed; three padded digits make text order
 * equal number order.
 */
const stepFiles = () => fs.readdirSync(DIR).filter((f) => /^\d{3}-.+\.ts$/.test(f)).sort();

describe('the migrations', () => {
  it('that shipped are unchanged', () => {
    // Hashes the raw bytes, so even a changed comment or line ending alters the digest, and a
    // missing file throws. The file name stays beside its digest so that a mismatch shows which
    // step changed.
    const now = SHIPPED.map(([file]) => [file, crypto.createHash('sha256').update(fs.readFileSync(path.join(DIR, file))).digest('hex')]);
    expect(now).toEqual(SHIPPED);
  });

  it('run in the order of their files, one version each, with no gap', () => {
    const files = stepFiles();
    // A step file left out of the exported list, or listed out of order, fails here.
    expect(migrations.map((m) => m.version)).toEqual(files.map((_, i) => i + 1));
    // Files 001, 002 and 004 would give 1, 2, 4 against versions 1, 2, 3.
    expect(files.map((f) => Number(f.slice(0, 3)))).toEqual(migrations.map((m) => m.version));
  });
});
