import { ref, shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { navigation } from '../../shell/navigation';
import { displayText } from '../../platform/errors';
import { Refusal } from '../../platform/refusal';
import type { UserModel } from '../../data/models/UserModel';
import { SambungHpRepository } from '../../data/repositories/SambungHpRepository';
import { apiBaseUrl } from '../../config';

export const SAMBUNG_LAYER = 'sambung-hp';

/** What the dialog shows once a link is made: the QR code (an SVG data URL), the link itself, and for whom and until when. */
export interface QrTautan {
  url: string;
  gambar: string;
  namaLengkap: string;
  berlakuSampai: Date;
}

/** The address a new phone opens: the client here, with the token in the fragment (it never reaches a server log). */
export function tautanUrl(token: string, base = apiBaseUrl()): string {
  return `${base}/#sambung=${token}`;
}

/**
 * "Sambungkan HP" on an admin's dashboard: pick a user, get a one-time QR code (ten minutes) that gives
 * the phone which opens it a device cookie for that user, so its sign-ins go ahead of a flood.
 */
export class SambungHpController extends Controller {
  readonly pengguna = shallowRef<UserModel[]>([]);
  readonly userId = ref<number | null>(null);
  readonly tautan = shallowRef<QrTautan | null>(null);
  readonly pesan = ref('');
  readonly memuat = ref(false);
  /** One press, one link. */
  private membuat = false;

  constructor(private readonly repository: SambungHpRepository = new SambungHpRepository()) {
    super();
  }

  async buka(): Promise<void> {
    this.tautan.value = null;
    this.pesan.value = '';
    void navigation.openLayer(SAMBUNG_LAYER);
    this.memuat.value = true;
    try {
      this.pengguna.value = await this.repository.pengguna();
    } catch (e) {
      this.pesan.value = displayText(e);
    } finally {
      this.memuat.value = false;
    }
  }

  pilih(userId: number | null): void {
    this.userId.value = userId;
    // A code made for someone else is not left showing under the new name.
    this.tautan.value = null;
  }

  async buatQr(): Promise<void> {
    const userId = this.userId.value;
    if (this.membuat) return;
    if (userId === null) {
      this.pesan.value = 'Pilih pengguna terlebih dahulu';
      return;
    }
    this.membuat = true;
    this.memuat.value = true;
    this.pesan.value = '';
    try {
      const refusal = new Refusal();
      const made = await this.repository.buatTautan(userId, refusal);
      if (!made) {
        this.pesan.value = refusal.after('Gagal membuat kode');
        return;
      }
      const url = tautanUrl(made.token);
      const QRCode = (await import('qrcode')).default;
      const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      this.tautan.value = { url, gambar: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, namaLengkap: made.namaLengkap, berlakuSampai: new Date(made.berlakuSampai) };
    } catch (e) {
      this.pesan.value = `Gagal membuat kode: ${displayText(e)}`;
    } finally {
      this.membuat = false;
      this.memuat.value = false;
    }
  }
}
