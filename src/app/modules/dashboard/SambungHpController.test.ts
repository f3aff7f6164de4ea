/*
 * Drives the phone-linking controller through its public calls, with a stub repository in place of
 * the server. The first test goes from opening the dialog to a finished QR code and on to a change
 * of user. The second takes the path where the repository answers null. Navigation state is shared
 * by all tests, so it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../shell/navigation';
import { UserModel } from '../../data/models/UserModel';
import type { Refusal } from '../../platform/refusal';
import type { SambungHpRepository, TautanHp } from '../../data/repositories/SambungHpRepository';
import { SAMBUNG_LAYER, SambungHpController, tautanUrl } from './SambungHpController';

const TOKEN = 'A'.repeat(43);
const budi = new UserModel({ id: 2, username: 'budi', namaLengkap: 'Budi', role: 'operator' });

/**
 * The refusal is handed on to the answer, so a test can write a reason into the same object that
 * the controller reads afterwards.
 */
function stubRepository(answer: (refusal?: Refusal) => Promise<TautanHp | null>) {
  const repo = { pengguna: vi.fn(async () => [budi]), buatTautan: vi.fn(async (_id: number, refusal?: Refusal) => answer(refusal)) };
  return repo as typeof repo & SambungHpRepository;
}

beforeEach(() => navigation.reset());

describe('SambungHpController', () => {
  it('opens its dialog with the users to choose from, and makes one QR code per press for the one chosen', async () => {
    // Set when the stub is first asked for a link, which happens before buatQr first gives up
    // control, so it is ready when the test calls it.
    let finish: (t: TautanHp) => void = () => {};
    const repo = stubRepository(() => new Promise((r) => (finish = r)));
    const c = new SambungHpController(repo);
    await c.buka();
    expect(navigation.isOpen(SAMBUNG_LAYER)).toBe(true);
    expect(c.pengguna.value).toEqual([budi]);

    // No user is chosen yet, so this press ends with a message and never reaches the repository.
    await c.buatQr();
    expect(c.pesan.value).toBe('Pilih pengguna terlebih dahulu');
    expect(repo.buatTautan).not.toHaveBeenCalled();

    c.pilih(2);
    const first = c.buatQr();
    // The first press is still waiting for its link, so this one returns at once.
    const second = c.buatQr();
    finish({ token: TOKEN, berlakuSampai: Date.UTC(2027, 0, 3, 12, 10), username: 'budi', namaLengkap: 'Budi' });
    await Promise.all([first, second]);
    expect(repo.buatTautan).toHaveBeenCalledTimes(1);
    expect(repo.buatTautan.mock.calls[0][0]).toBe(2);
    const made = c.tautan.value!;
    expect(made.url).toBe(tautanUrl(TOKEN));
    expect(made.namaLengkap).toBe('Budi');
    // The code is an SVG image of the link.
    expect(decodeURIComponent(made.gambar.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''))).toMatch(/^<svg[^]*<\/svg>\s*$/);

    // Choosing someone else puts the code away.
    c.pilih(1);
    expect(c.tautan.value).toBeNull();
  });

  it("says the server's reason when it refuses", async () => {
    const c = new SambungHpController(
      stubRepository(async (refusal) => {
        // A null answer alone carries no reason; the controller puts this text after its own
        // "Gagal membuat kode".
        if (refusal) refusal.message = 'Hanya admin yang dapat menyambungkan HP';
        return null;
      }),
    );
    c.pilih(2);
    await c.buatQr();
    expect(c.pesan.value).toBe('Gagal membuat kode: Hanya admin yang dapat menyambungkan HP');
    expect(c.tautan.value).toBeNull();
  });
});
