import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { PelangganModel } from '../../data/models/PelangganModel';
import { registry } from '../../shell/registry';
import { navigation } from '../../shell/navigation';
import { SearchDialogController, showSearchableDialog, type DropdownItem } from './SearchDialogController';
import { pelangganLabel } from './TimbangMasukController';

const customers = [
  new PelangganModel({ id: 1, nama: 'Abdul', kodePelanggan: 'P001' }),
  new PelangganModel({ id: 2, nama: 'Sabar', kodePelanggan: 'P002' }),
  new PelangganModel({ id: 3, nama: 'Citra', kodePelanggan: 'K010' }),
  new PelangganModel({ id: 4, nama: 'Dewi', kodePelanggan: 'p007' }),
];
const items: DropdownItem<PelangganModel>[] = customers.map((p) => ({ value: p, text: pelangganLabel(p) }));
const names = (c: SearchDialogController<PelangganModel>) => c.filteredItems.value.map((i) => i.value?.nama);

describe('SearchDialogController filtering', () => {
  it.each([
    ['ab', ['Abdul', 'Sabar']],
    ['AB', ['Abdul', 'Sabar']],
    ['p00', ['Abdul', 'Sabar', 'Dewi']],
    ['P00', ['Abdul', 'Sabar', 'Dewi']],
    // The label's separator is searchable, and the search text is not trimmed.
    [' - k', ['Citra']],
    [' ab', []],
    ['ab ', []],
    ['zzz', []],
    ['', ['Abdul', 'Sabar', 'Citra', 'Dewi']],
  ])('search %j keeps %j in list order', (search, expected) => {
    const c = new SearchDialogController<PelangganModel>();
    c.initializeItems(items);
    c.filterItems(search, items, pelangganLabel);
    expect(names(c)).toEqual(expected);
  });

  it('drops items without a value from a search, and clearing shows everything again', () => {
    const withBlank: DropdownItem<PelangganModel>[] = [{ value: null, text: 'ab' }, ...items];
    const c = new SearchDialogController<PelangganModel>();
    c.initializeItems(withBlank);
    c.searchController.text = 'ab';
    c.filterItems('ab', withBlank, pelangganLabel);
    expect(names(c)).toEqual(['Abdul', 'Sabar']);
    c.filterItems('', withBlank, pelangganLabel);
    expect(c.filteredItems.value).toHaveLength(5);
    c.filterItems('zzz', withBlank, pelangganLabel);
    c.clearSearch(withBlank);
    expect(c.searchController.text).toBe('');
    expect(c.filteredItems.value).toBe(withBlank);
  });
});

describe('showSearchableDialog', () => {
  afterEach(() => {
    navigation.reset();
    vi.restoreAllMocks();
  });

  it('registers a fresh controller under "search_dialog_<ms>" per opening and removes it however the dialog closes', async () => {
    navigation.setRoutes([{ path: '/home', title: 'Home', view: defineComponent({ render: () => null }) }]);
    navigation.offAllNamed('/home');
    const layer = 'picker-test';

    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const picked = showSearchableDialog(layer, items, pelangganLabel, null);
    const tag = 'search_dialog_1700000000123';
    const first = registry.find(SearchDialogController, tag) as SearchDialogController<PelangganModel>;
    expect(first.filteredItems.value).toBe(items);
    first.searchController.text = 'sab';
    first.filterItems('sab', items, pelangganLabel);
    navigation.closeLayer(navigation.layers(layer)[0].key, customers[1]);
    await expect(picked).resolves.toBe(customers[1]);
    expect(registry.isRegistered(SearchDialogController, tag)).toBe(false);

    // The next opening starts unfiltered with an empty search, and knows the current pick.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000999);
    const again = showSearchableDialog(layer, items, pelangganLabel, customers[1]);
    const second = registry.find(SearchDialogController, 'search_dialog_1700000000999') as SearchDialogController<PelangganModel>;
    expect(second).not.toBe(first);
    expect(second.searchController.text).toBe('');
    expect(second.filteredItems.value).toHaveLength(4);
    expect(navigation.layers(layer)[0].props.selected).toBe(customers[1]);
    navigation.back(); // the system back gesture
    await expect(again).resolves.toBeUndefined();
    expect(registry.isRegistered(SearchDialogController, 'search_dialog_1700000000999')).toBe(false);
  });
});
