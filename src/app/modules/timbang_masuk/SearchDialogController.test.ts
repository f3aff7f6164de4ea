/*
 * Exercises the picker's search at three levels: filtering of held items by a bare controller, the
 * life of a controller from one dialog opening to its close, and searching and paging with a
 * server behind the list. The bare-controller tests call the filter directly, because only an
 * opened dialog connects the search field to it. In the server tests every request stays open
 * until the test settles it by its index, and fake timers stand in for the typing pause. The
 * controller's request counter then decides which answers may change what is shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { PelangganModel } from '../../data/models/PelangganModel';
import { registry } from '../../shell/registry';
import { navigation } from '../../shell/navigation';
import { bannerHistory, resetBanners } from '../../shell/banner';
import type { ListPage } from '../../platform/listPage';
import { SEARCH_PAUSE_MS, SearchDialogController, showSearchableDialog, type DropdownItem, type ServerSearch } from './SearchDialogController';
import { pelangganLabel } from './TimbangMasukController';

/**
 * The mix matters to the filter cases: "ab" starts one name and sits inside another, and the
 * lower-case code p007 must be found by "P00", so both label and search text have to be
 * lower-cased.
 */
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
    // The blank item's text is exactly the search text, yet it must go: filtering reads the label
    // of the value and never `text`, and an item with a null value has no label to read.
    const withBlank: DropdownItem<PelangganModel>[] = [{ value: null, text: 'ab' }, ...items];
    const c = new SearchDialogController<PelangganModel>();
    c.initializeItems(withBlank);
    c.searchInput.text = 'ab';
    c.filterItems('ab', withBlank, pelangganLabel);
    expect(names(c)).toEqual(['Abdul', 'Sabar']);
    c.filterItems('', withBlank, pelangganLabel);
    expect(c.filteredItems.value).toHaveLength(5);
    c.filterItems('zzz', withBlank, pelangganLabel);
    c.clearSearch(withBlank);
    expect(c.searchInput.text).toBe('');
    // Identity, not equality: clearing shows the very array passed in, blank item included,
    // without filtering or copying it.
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

    // The tag is built from the clock, so the clock is pinned to make the tag predictable. The
    // second opening needs another time, or it would share the first one's tag.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const picked = showSearchableDialog(layer, items, pelangganLabel, null);
    const tag = 'search_dialog_1700000000123';
    const first = registry.find(SearchDialogController, tag) as SearchDialogController<PelangganModel>;
    expect(first.filteredItems.value).toBe(items);
    // Typing in its field is what filters.
    first.searchInput.text = 'sab';
    // No tick is awaited here. The dialog's watcher runs with a synchronous flush, so the items
    // are already filtered when the assignment returns.
    expect(names(first)).toEqual(['Sabar']);
    navigation.closeLayer(navigation.layers(layer)[0].key, customers[1]);
    await expect(picked).resolves.toBe(customers[1]);
    // The controller is removed in a `finally` block, which runs before the dialog's promise
    // settles, so it must be gone as soon as the await above returns.
    expect(registry.isRegistered(SearchDialogController, tag)).toBe(false);

    // The next opening starts unfiltered with an empty search, and knows the current pick.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000999);
    const again = showSearchableDialog(layer, items, pelangganLabel, customers[1]);
    const second = registry.find(SearchDialogController, 'search_dialog_1700000000999') as SearchDialogController<PelangganModel>;
    expect(second).not.toBe(first);
    expect(second.searchInput.text).toBe('');
    expect(second.filteredItems.value).toHaveLength(4);
    expect(navigation.layers(layer)[0].props.selected).toBe(customers[1]);
    navigation.back(); // the system back gesture
    await expect(again).resolves.toBeUndefined();
    expect(registry.isRegistered(SearchDialogController, 'search_dialog_1700000000999')).toBe(false);
  });
});

describe('SearchDialogController with the server searching past what is held', () => {
  // The banner history is shared between tests, and the last one expects exactly one entry in it.
  afterEach(() => {
    vi.useRealTimers();
    resetBanners();
  });

  /** A server whose every window waits until the test answers it, so answers can land in any order. */
  function slowServer(held: DropdownItem<PelangganModel>[]) {
    const asked: { cari: string; sebelum: string | null; answer: (page: ListPage<DropdownItem<PelangganModel>>) => void; fail: (e: Error) => void }[] = [];
    const server: ServerSearch<PelangganModel> = {
      berikutnya: 'P002',
      total: 900,
      // A promise runs its executor at once, so the request is in `asked` as soon as `window` is
      // called, before anything is awaited.
      window: (cari, sebelum) => new Promise((answer, fail) => asked.push({ cari, sebelum, answer, fail })),
    };
    const c = new SearchDialogController<PelangganModel>();
    c.initializeItems(held, server);
    return { c, asked };
  }
  const far = (id: number, nama: string): DropdownItem<PelangganModel> => {
    const p = new PelangganModel({ id, nama, kodePelanggan: `Z${id}` });
    return { value: p, text: pelangganLabel(p) };
  };
  // Does by hand what the dialog's watcher does: sets the text, then filters the held items with
  // it.
  const typed = (c: SearchDialogController<PelangganModel>, text: string) => {
    c.searchInput.text = text;
    c.filterItems(text, items, pelangganLabel);
  };

  it('asks once typing pauses, shows the newest search\'s answer whatever order answers land in, and counts as the server does', async () => {
    vi.useFakeTimers();
    const { c, asked } = slowServer(items);
    expect(c.count.value).toBe(900);
    typed(c, 'a');
    typed(c, 'ab');
    // At once, what is held; the server is not asked while the operator is still typing.
    expect([names(c), c.searching.value, asked.length]).toEqual([['Abdul', 'Sabar'], true, 0]);
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    typed(c, 'abd');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    // "a" was never sent, because typing "ab" cleared its timer. "ab" and "abd" each lasted a full
    // pause, so both requests are now open, each asking for a first window (null cursor).
    expect(asked.map((a) => [a.cari, a.sebelum])).toEqual([['ab', null], ['abd', null]]);

    asked[1].answer({ rows: [far(700, 'Abdullah')], berikutnya: null, totalData: 1 });
    await vi.runAllTimersAsync();
    asked[0].answer({ rows: [far(600, 'Sabarudin')], berikutnya: 'x', totalData: 40 });
    await vi.runAllTimersAsync();
    // The late answer for "ab" carries an older request number than "abd", so its row and its
    // count of 40 are both ignored. It must not touch `searching` either, which belongs to the
    // newest search.
    expect([names(c), c.count.value, c.searching.value]).toEqual([['Abdullah'], 1, false]);

    // Emptied, the held items come back with the whole list's count; an answer still on its way is dropped.
    typed(c, 'sab');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    c.clearSearch(items);
    asked[2].answer({ rows: [far(601, 'Sabar Jaya')], berikutnya: null, totalData: 1 });
    await vi.runAllTimersAsync();
    expect([c.filteredItems.value, c.count.value, c.searching.value]).toEqual([items, 900, false]);
  });

  it('reads the next window of what it shows near the end, once at a time, and drops it when the search changed meanwhile', async () => {
    vi.useFakeTimers();
    const { c, asked } = slowServer(items);
    void c.loadMore();
    void c.loadMore();
    // `loadingMore` is set before the first await, so the second call returns at once. Without
    // that, the same window would be read and appended twice.
    expect(asked.map((a) => [a.cari, a.sebelum])).toEqual([['', 'P002']]);
    expect(c.loadingMore.value).toBe(true);
    asked[0].answer({ rows: [far(500, 'Eko')], berikutnya: 'Z500' });
    await vi.runAllTimersAsync();
    expect([names(c), c.loadingMore.value]).toEqual([['Abdul', 'Sabar', 'Citra', 'Dewi', 'Eko'], false]);

    typed(c, 'e');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    asked[1].answer({ rows: [far(500, 'Eko'), far(501, 'Eka')], berikutnya: 'Z501', totalData: 300 });
    await vi.runAllTimersAsync();
    void c.loadMore();
    // The cursor and the search text must come from the same answer: Z501 continues the results
    // for "e", so it is sent with "e" and not with an empty search.
    expect(asked.slice(2).map((a) => [a.cari, a.sebelum])).toEqual([['e', 'Z501']]);
    typed(c, 'ek');
    asked[2].answer({ rows: [far(502, 'Edi')], berikutnya: null });
    // Running all timers also ends the pause begun by "ek", so its request is already recorded as
    // `asked[3]`. The reply holding Edi belongs to the earlier search and is not appended.
    await vi.runAllTimersAsync();
    expect(names(c)).not.toContain('Edi');
    // After the last window there is nothing more to ask for.
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    asked[3].answer({ rows: [far(500, 'Eko')], berikutnya: null, totalData: 1 });
    await vi.runAllTimersAsync();
    // The last answer had a null cursor, so `loadMore` returns without asking and the number of
    // requests stays at four.
    await c.loadMore();
    expect([names(c), asked.length]).toEqual([['Eko'], 4]);
  });

  it('out of reach, a search keeps what the held items give; a failed next window says why', async () => {
    vi.useFakeTimers();
    const { c, asked } = slowServer(items);
    typed(c, 'p00');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    asked[0].fail(new Error('Failed to fetch'));
    await vi.runAllTimersAsync();
    // The count is 3 because typing resets the server's total to null, and the count then falls
    // back to the number of items shown. The failed search raises no banner.
    expect([names(c), c.count.value, c.searching.value]).toEqual([['Abdul', 'Sabar', 'Dewi'], 3, false]);
    c.clearSearch(items);
    void c.loadMore();
    asked[1].fail(new Error('Failed to fetch'));
    await vi.runAllTimersAsync();
    // Clearing restored the cursor P002, which is why `loadMore` had something to ask for. Its
    // failure is the only banner, and `loadingMore` is released so the window can be asked for
    // again.
    expect([c.loadingMore.value, bannerHistory.map((b) => b.message.startsWith('Gagal memuat data: '))]).toEqual([false, [true]]);
  });
});
