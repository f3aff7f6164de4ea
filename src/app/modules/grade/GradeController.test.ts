/*
 * Exercises the grade price list in two parts: the form's fields, with their number format and
 * date picker, and the history that is read in windows. The form tests need no repository answers,
 * as they neither load nor save. The history test replaces the window read with a scripted one and
 * records the keys it is asked for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { navigation } from '../../shell/navigation';
import { DATE_PICKER_LAYER } from '../../shell/datePicker';
import { todayText } from '../../shell/format';
import { GradeModel } from '../../data/models/GradeModel';
import { TimbangRepository } from '../../data/repositories/TimbangRepository';
import { GradeController } from './GradeController';

describe('GradeController form', () => {
  afterEach(() => navigation.reset());

  // The price is written with a dot for thousands and a comma for decimals, and has to pass the
  // field's own formatter unchanged. Zero becomes "0" and not an empty text, which simpan would
  // turn down as a missing price.
  it.each([
    [2500, '2.500'],
    [2500.5, '2.500,5'],
    [1234.56, '1.234,56'],
    [0, '0'],
  ])('prepareEdit fills the price %d as %j, the rest as the server sent it', (harga, text) => {
    const c = new GradeController();
    c.prepareEdit(new GradeModel({ id: 9, tanggal: '2025-03-04', grade: 'Grade A', harga }));
    expect([c.isEdit.value, c.editId.value, c.tanggalInput.text, c.gradeInput.text, c.hargaInput.text]).toEqual([
      true,
      9,
      '2025-03-04',
      'Grade A',
      text,
    ]);
    // Going from edit to add on the same controller must drop the old id, or the next save would
    // update entry 9 instead of creating one.
    c.prepareAdd();
    expect([c.isEdit.value, c.editId.value, c.tanggalInput.text, c.gradeInput.text, c.hargaInput.text]).toEqual([
      false,
      0,
      todayText(),
      '',
      '',
    ]);
  });

  // The formatter runs on every assignment to the text. "1234,567" is grouped to "1.234" and cut,
  // not rounded, to two decimals, giving "1.234,56"; "12a" loses its letter.
  it.each([
    ['2500', '2.500'],
    ['2.500', '2.500'],
    ['2150,5', '2.150,5'],
    ['1234,567', '1.234,56'],
    ['12a', '12'],
    ['abc', ''],
    ['.5', '.5'],
  ])('the price field put to %j shows %j', (typed, kept) => {
    const c = new GradeController();
    c.hargaInput.text = typed;
    expect(c.hargaInput.text).toBe(kept);
  });

  it('picks a date between 2020-01-01 and 2030-01-01, starting today whatever the field shows; cancel changes nothing', async () => {
    // A route is set first, so that there is a screen for the picker to open over.
    navigation.setRoutes([{ path: '/grade', title: 'GRADE', view: defineComponent({ render: () => null }) }]);
    navigation.offAllNamed('/grade');
    const c = new GradeController();
    // A date other than today, to show that the picker does not start from the field.
    c.tanggalInput.text = '2021-05-05';
    const picking = c.pilihTanggal();
    const layer = navigation.layers(DATE_PICKER_LAYER)[0];
    expect(layer.props.first).toEqual(new Date(2020, 0, 1));
    expect(layer.props.last).toEqual(new Date(2030, 0, 1));
    expect(todayText(layer.props.initial as Date)).toBe(todayText());
    // Closing the layer with a value is what answers the waiting pick; 31 December 2029 is the
    // last day before the upper bound.
    navigation.closeLayer(layer.key, new Date(2029, 11, 31));
    await picking;
    expect(c.tanggalInput.text).toBe('2029-12-31');

    // Closing with null stands for a cancel, so the date picked before has to stay.
    const cancelled = c.pilihTanggal();
    navigation.closeLayer(DATE_PICKER_LAYER, null);
    await cancelled;
    expect(c.tanggalInput.text).toBe('2029-12-31');
  });
});

describe('GradeController price history', () => {
  it('reads the history window by window: the first with the count, the next one as the table nears its end', async () => {
    const entry = (id: number) => new GradeModel({ id, tanggal: '2025-03-01', grade: 'A', harga: 2500 + id });
    const asked: Array<string | null> = [];
    const repo = new (class extends TimbangRepository {
      /**
       * A null key asks for the first window, which alone carries the count. The second has no
       * next key, which marks the end of the list.
       */
      override async getGradeWindow(sebelum: string | null) {
        asked.push(sebelum);
        return sebelum === null ? { rows: [entry(3), entry(2)], berikutnya: 'k2', totalData: 3 } : { rows: [entry(1)], berikutnya: null };
      }
    })();
    const c = new GradeController(repo);
    await c.loadData();
    expect([c.gradeList.value.map((g) => g.id), c.jumlahData.value]).toEqual([[3, 2], 3]);
    await c.muatBerikutnya();
    // The end is already reached, so this call must not ask again: the recorded keys stay at null
    // and "k2", and entry 1 is not added twice.
    await c.muatBerikutnya();
    expect(c.gradeList.value.map((g) => g.id)).toEqual([3, 2, 1]);
    expect(asked).toEqual([null, 'k2']);
  });
});
