import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { navigation } from '../../shell/navigation';
import { DATE_PICKER_LAYER } from '../../shell/datePicker';
import { todayText } from '../../shell/format';
import { PelangganModel } from '../../data/models/PelangganModel';
import { TimbangMasukController, pelangganLabel } from './TimbangMasukController';

describe('TimbangMasukController form', () => {
  afterEach(() => navigation.reset());

  it.each([
    ['12.345', '12.345'],
    ['1000', '1.000'],
    ['7.', '7.'],
    ['12,5', '12,5'],
    ['12,567', '12,56'],
    ['abc', ''],
  ])('the gross weight put to %j shows %j', (typed, kept) => {
    const c = new TimbangMasukController();
    c.brutoController.text = typed;
    expect(c.brutoController.text).toBe(kept);
  });

  it('shows a customer as "<nama> - <kode>" and clearForm empties the pick and the weight, date back to today', () => {
    const c = new TimbangMasukController();
    const p = new PelangganModel({ id: 1, nama: 'Abdul', kodePelanggan: 'P001' });
    expect(pelangganLabel(p)).toBe('Abdul - P001');
    c.selectedPelanggan.value = p;
    c.brutoController.text = '100';
    c.tanggalController.text = '2025-02-02';
    c.clearForm();
    expect([c.selectedPelanggan.value, c.brutoController.text, c.tanggalController.text]).toEqual([null, '', todayText()]);
  });

  it('picks a date between 2025-01-01 and 2030-01-01, starting today whatever the field shows', async () => {
    navigation.setRoutes([{ path: '/tm', title: 'TM', view: defineComponent({ render: () => null }) }]);
    navigation.offAllNamed('/tm');
    const c = new TimbangMasukController();
    c.tanggalController.text = '2026-06-06';
    const picking = c.pilihTanggal();
    const layer = navigation.layers(DATE_PICKER_LAYER)[0];
    expect(layer.props.first).toEqual(new Date(2025, 0, 1));
    expect(layer.props.last).toEqual(new Date(2030, 0, 1));
    expect(todayText(layer.props.initial as Date)).toBe(todayText());
    navigation.closeLayer(layer.key, new Date(2025, 0, 1));
    await picking;
    expect(c.tanggalController.text).toBe('2025-01-01');
    const cancelled = c.pilihTanggal();
    navigation.back();
    await cancelled;
    expect(c.tanggalController.text).toBe('2025-01-01');
  });
});
