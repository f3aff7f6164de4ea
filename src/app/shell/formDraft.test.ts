/*
 * Drives FormDraft through a form of two text fields, with in-memory stores for the kept drafts
 * and the session. The tests type into the fields, let the asynchronous write reach the store,
 * then compare form and store after a reopening, a discard, a save, a change of user or a closed
 * layer. Navigation and platform are shared objects, so both are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { platform } from '../platform';
import { KEPT, MemoryKeptStore } from '../platform/kept';
import { MemorySessionStore } from '../platform/sessionStore';
import { navigation } from './navigation';
import { TextInput } from './TextInput';
import { FormDraft } from './formDraft';

const LAYER = 'test-form';

/** A form of two fields and its draft, as a screen made afresh (after a reload) would have them. */
function screen() {
  const nama = new TextInput();
  const bruto = new TextInput();
  const draft = new FormDraft<{ nama: string; bruto: string }>(KEPT.drafPelanggan, LAYER, {
    read: () => ({ nama: nama.text, bruto: bruto.text }),
    // Returns nothing rather than false, so open() takes a kept draft as fitting and sets
    // restored.
    write: (d) => {
      nama.text = d.nama;
      bruto.text = d.bruto;
    },
    isEmpty: (d) => d.nama === '' && d.bruto === '',
    clear: () => {
      nama.clear();
      bruto.clear();
    },
  });
  // The layer opens first, and its promise is not awaited because it settles with the layer's
  // answer. discard() starts the draft again only while the layer is open.
  const open = async () => {
    void navigation.openLayer(LAYER);
    await draft.open();
  };
  return { nama, bruto, draft, open };
}

describe('a form draft', () => {
  let kept: MemoryKeptStore;
  const signIn = (id: number) => platform.session.write('user_id', id);
  const stored = (user: number) => kept.get<{ nama: string; bruto: string }>(user, KEPT.drafPelanggan);

  beforeEach(() => {
    kept = new MemoryKeptStore();
    platform.kept = kept;
    platform.session = new MemorySessionStore();
    navigation.setRoutes([{ path: '/s', title: 'S', view: defineComponent({ render: () => null }) }]);
    navigation.offAllNamed('/s');
    signIn(1);
  });
  afterEach(() => navigation.reset());

  it('keeps what is typed, and a fresh screen opened later is filled from it with the notice', async () => {
    const first = screen();
    await first.open();
    expect(first.draft.restored.value).toBe(false);
    first.nama.text = 'Budi';
    first.bruto.text = '1000';
    // Both assignments fall in one tick, so the watcher fires once and saves them together.
    await expect.poll(() => stored(1)).toEqual({ nama: 'Budi', bruto: '1000' });

    navigation.reset();
    navigation.offAllNamed('/s');
    const again = screen();
    await again.open();
    expect([again.nama.text, again.bruto.text, again.draft.restored.value]).toEqual(['Budi', '1000', true]);
  });

  // discard() clears the fields, removes the draft and calls open() again, so later typing is
  // stored with bruto empty. drop() leaves 'Budi' and '1000' in the fields but stops the watcher,
  // so nothing more is stored.
  it.each([
    // Discarded, the sheet stays open for a new record, whose typing is its own draft again.
    { how: 'discarded', end: (s: ReturnType<typeof screen>) => s.draft.discard(), form: ['', ''], later: { nama: 'Budi Santoso', bruto: '' } },
    // Saved, the sheet closes; nothing typed after it is a draft until the form is opened again.
    { how: 'saved', end: (s: ReturnType<typeof screen>) => s.draft.drop(), form: ['Budi', '1000'], later: undefined },
  ])('once $how is gone', async ({ end, form, later }) => {
    const s = screen();
    await s.open();
    s.nama.text = 'Budi';
    s.bruto.text = '1000';
    await expect.poll(() => stored(1)).toBeDefined();
    await end(s);
    expect([s.nama.text, s.bruto.text, s.draft.restored.value]).toEqual([...form, false]);
    expect(await stored(1)).toBeUndefined();
    s.nama.text = 'Budi Santoso';
    await nextTick();
    // A fixed wait, because polling for undefined would pass at once, before an unwanted write
    // could land.
    await new Promise((r) => setTimeout(r, 400));
    expect(await stored(1)).toEqual(later);
  });

  it("is the signed-in user's own, and an emptied form leaves none", async () => {
    const s = screen();
    await s.open();
    s.nama.text = 'Budi';
    await expect.poll(() => stored(1)).toEqual({ nama: 'Budi', bruto: '' });

    signIn(2);
    const other = screen();
    await other.open();
    expect([other.nama.text, other.draft.restored.value]).toEqual(['', false]);

    signIn(1);
    const back = screen();
    await back.open();
    expect(back.nama.text).toBe('Budi');
    // With bruto already empty, clearing nama makes isEmpty true, so save() removes the entry
    // instead of putting one.
    back.nama.clear();
    await expect.poll(() => stored(1)).toBeUndefined();
  });

  it('stops keeping when its layer closes, writing the last keystrokes at once', async () => {
    const s = screen();
    await s.open();
    s.nama.text = 'Bu';
    await nextTick();
    navigation.back();
    // Gives the layer watcher its turn to call stopKeeping(), which ends the form watcher and
    // writes 'Bu' once more.
    await nextTick();
    await expect.poll(() => stored(1)).toEqual({ nama: 'Bu', bruto: '' });
    s.nama.text = 'Budi';
    await nextTick();
    await new Promise((r) => setTimeout(r, 400));
    expect(await stored(1)).toEqual({ nama: 'Bu', bruto: '' });
  });
});
