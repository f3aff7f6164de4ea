/*
 * Exercises the discard guard against the real navigation stack: a sheet layer is opened, two text
 * inputs are filled before or after that, and a gesture tries to close it. What counts is when the
 * text changed, not whether there is any. The prompt is itself a layer, so the tests answer it
 * through navigation.back. Stack and inputs are shared by the tests, so each one starts by
 * resetting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope } from 'vue';
import { navigation } from './navigation';
import { CONFIRM_LAYER } from './confirm';
import { DISCARD_MESSAGE, useDiscardGuard } from './discard';
import { TextInput } from './TextInput';

const View = defineComponent({ render: () => null });
const SHEET = 'sheet';

describe('putting away a sheet that holds typing', () => {
  const nama = new TextInput();
  const nominal = new TextInput();
  const discard = vi.fn();
  let scope: ReturnType<typeof effectScope>;
  // The clock moves on a second between each opening and the gesture, so a tap is never taken for
  // the second tap of the one that opened the sheet.
  let now = 0;
  const later = () => (now += 1000);
  beforeEach(() => {
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    navigation.setRoutes([{ path: '/home', title: 'Home', view: View }]);
    navigation.offAllNamed('/home');
    nama.clear();
    nominal.clear();
    discard.mockClear();
    // The scope plays the part of the sheet's component: stopping it ends the guard as unmounting
    // would, without rendering anything.
    scope = effectScope();
    scope.run(() => useDiscardGuard(SHEET, () => [nama, nominal], discard));
  });
  afterEach(() => {
    scope.stop();
    navigation.reset();
    vi.restoreAllMocks();
  });

  const prompt = () => navigation.layers(CONFIRM_LAYER)[0];
  // The ways a gesture puts a sheet away: a tap on its scrim (once it is in), the back gesture, a drag.
  const gestures: Array<[string, () => void]> = [
    ['a tap outside', () => navigation.dismissLayer(SHEET)],
    ['the back gesture', () => navigation.backByGesture()],
    ['a drag down', () => navigation.closeByGesture(SHEET)],
  ];

  it.each(gestures)('closes an untouched sheet at once on %s, and one filled for a change that was not typed in', (_way, gesture) => {
    for (const filled of ['', 'Listrik']) {
      // Filled before the layer opens, so "Listrik" is the starting text and not typing; the guard
      // has nothing to ask about.
      nama.text = filled;
      void navigation.openLayer(SHEET);
      later();
      gesture();
      expect(navigation.isOpen(SHEET)).toBe(false);
      expect(prompt()).toBeUndefined();
    }
    expect(discard).not.toHaveBeenCalled();
  });

  it.each(gestures)('asks before throwing typing away on %s: "Batal" keeps the sheet and its text, "Buang" closes it', (_way, gesture) => {
    void navigation.openLayer(SHEET);
    // Changed after the opening, which makes it typing that would be lost.
    nominal.text = '150000';
    later();
    gesture();
    expect(prompt()?.props).toMatchObject({ title: 'Konfirmasi', message: DISCARD_MESSAGE, confirmText: 'Buang' });
    expect(navigation.isOpen(SHEET)).toBe(true);
    // The prompt is the topmost layer, so this answers it with "Batal" and leaves the sheet
    // beneath open.
    navigation.back(false);
    expect([navigation.isOpen(SHEET), nominal.text, discard.mock.calls.length]).toEqual([true, '150000', 0]);

    later();
    gesture();
    expect(prompt()).toBeDefined();
    return new Promise<void>((done) => {
      navigation.back(true);
      // The answer arrives as a promise settles.
      setTimeout(() => {
        expect([navigation.isOpen(SHEET), navigation.isOpen(CONFIRM_LAYER), discard.mock.calls.length]).toEqual([false, false, 1]);
        done();
      });
    });
  });

  it('lets the sheet\'s own "Batal" close it with its typing, and stops asking once its view is gone', () => {
    void navigation.openLayer(SHEET);
    nama.text = 'Sewa';
    // A plain back is the program's own close and not a gesture, so no question is asked although
    // "Sewa" was typed.
    navigation.back();
    expect([navigation.isOpen(SHEET), prompt()]).toEqual([false, undefined]);

    // From here the guard is gone: the same typing and a drag close the sheet at once. The stop in
    // afterEach then finds the scope already stopped, which is harmless.
    scope.stop();
    void navigation.openLayer(SHEET);
    nama.text = 'Sewa gudang';
    navigation.closeByGesture(SHEET);
    expect([navigation.isOpen(SHEET), prompt()]).toEqual([false, undefined]);
  });
});
