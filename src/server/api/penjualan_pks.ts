/*
 * Stores a mill's weights, price and fees on an existing sale and answers with that sale in the
 * shape the sales list uses. The body is read and checked before the write begins. Inside the
 * write, the sale is loaded, the derived figures are computed from it and the input, its row is
 * updated, and the change is audited.
 */
import type { ScriptFactory } from './script.js';
import { ok, RefusedError } from '../http/envelope.js';
import { readAmount, readBody, readId, readText } from '../http/input.js';
import { checkUserId } from './salesInput.js';
import { PENJUALAN_TIDAK_ADA, saleJson } from './penjualan.js';
import { hitungHasilPks } from '../../domain/penjualan.js';
import { nowText } from '../time.js';

/** penjualan_pks.php: the mill's result for a sale. Entered again, it replaces the earlier one. */
const penjualanPksScript: ScriptFactory = ({ engine, write }) => ({
  name: 'penjualan_pks',
  routes: {
    POST: {
      async handler(req) {
        const body = readBody(req);
        const pks = readText(body, 'pks', 'Nama PKS', 100);
        const input = {
          brutoPks: readAmount(body, 'bruto_pks', 'Bruto PKS', { weight: true }),
          taraPks: readAmount(body, 'tara_pks', 'Tara PKS', { weight: true }),
          potongan: readAmount(body, 'potongan', 'Potongan', { max: 100 }),
          hargaPks: readAmount(body, 'harga_pks', 'Harga PKS'),
          uangDiterima: readAmount(body, 'uang_diterima', 'Total pembelian'),
          feeInvestorKg: readAmount(body, 'fee_investor_kg', 'Fee investor'),
          feeRamKg: readAmount(body, 'fee_ram_kg', 'Fee RAM'),
        };
        const penjualanId = readId(body, 'penjualan_id', 'Data penjualan');
        checkUserId(body);
        // Equal weights pass: 8000 against 8000 is accepted, 8001 against 8000 is refused.
        if (input.taraPks > input.brutoPks) throw new RefusedError('Tara PKS tidak boleh melebihi bruto PKS');

        return write(req, async (trx, audit) => {
          // On PostgreSQL the lock makes a second entry for the same sale wait, so the row read
          // here is still current when it is updated and audited. SQLite has no FOR UPDATE, hence
          // the condition.
          const sale = await trx
            .selectFrom('penjualan')
            .selectAll()
            .where('id', '=', penjualanId)
            .$if(engine === 'postgres', (q) => q.forUpdate())
            .executeTakeFirst();
          if (!sale) throw new RefusedError(PENJUALAN_TIDAK_ADA);
          // The gross weight at dispatch comes from the stored row, and any derived figures in the
          // body are ignored.
          const f = hitungHasilPks(sale.bruto_ram, input);
          // A non-null pks is what turns status_pks to Selesai in the lists.
          const after = await trx
            .updateTable('penjualan')
            .set({
              pks,
              bruto_pks: input.brutoPks,
              tara_pks: input.taraPks,
              received_pks: f.receivedPks,
              potongan: input.potongan,
              selisih_bruto: f.selisihBruto,
              netto: f.netto,
              harga_pks: input.hargaPks,
              total: f.total,
              uang_diterima: input.uangDiterima,
              fee_investor_kg: input.feeInvestorKg,
              fee_investor_rp: f.feeInvestorRp,
              fee_ram_kg: input.feeRamKg,
              fee_ram_rp: f.feeRamRp,
              sisa: f.sisa,
              updated_by: req.user?.id ?? null,
              updated_at: nowText(),
            })
            .where('id', '=', sale.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          audit.ubah('penjualan', sale, after);
          // Read through trx, because the update is not yet committed and other connections would
          // not see it.
          return ok({ message: 'Data hasil PKS berhasil disimpan', data: await saleJson(trx, sale.id) });
        });
      },
    },
  },
});

export default penjualanPksScript;
