import { computed, shallowRef, watch, type WatchStopHandle } from 'vue';
import { confirmAnswer } from '../../shell/confirm';
import { formatTableWeight } from '../../shell/format';
import { outbox } from '../../data/outbox';
import type { OutboxEntry } from '../../platform/outbox';
import type { TimbangRepository } from '../../data/repositories/TimbangRepository';
import type { TimbangMasukModel } from '../../data/models/TimbangMasukModel';

/** A weigh-in waiting in the outbox, as the pending list shows it. */
export interface UnsentWeighIn {
  entry: OutboxEntry;
  id: number;
  tanggal: string;
  idPelanggan: number;
  nama: string;
  kodePelanggan: string;
  bruto: number;
  /** The server's reason, when it refused the weigh-in. */
  refusal: string | null;
}

function unsentOf(entry: OutboxEntry): UnsentWeighIn {
  const b = entry.body;
  return {
    entry,
    id: entry.id!,
    tanggal: String(b.tanggal ?? ''),
    idPelanggan: Number(b.id_pelanggan),
    nama: String(b.nama ?? ''),
    kodePelanggan: String(b.kode_pelanggan ?? ''),
    bruto: Number(b.bruto),
    refusal: entry.refusal,
  };
}

/**
 * The loads waiting to be weighed out: on top, the weigh-ins still on this phone ("Belum terkirim"),
 * oldest first; then the server's pending weigh-ins. When outbox entries reach the server the list is
 * read again, so they move from the top part to the server's.
 */
export class PendingWeighIns {
  readonly serverList = shallowRef<TimbangMasukModel[]>([]);
  readonly unsent = computed(() => outbox.entries.value.filter((e) => e.script === 'timbang_masuk').map(unsentOf));
  private stop: WatchStopHandle | undefined;
  private loads = 0;

  constructor(private readonly repository: TimbangRepository) {}

  start(): void {
    this.stop = watch(outbox.delivered, () => void this.load());
    void this.load();
  }

  dispose(): void {
    this.stop?.();
  }

  /** The server's list; when the server cannot be reached the list shown stays as it was. */
  async load(): Promise<void> {
    const n = ++this.loads;
    try {
      const list = await this.repository.getTimbangMasuk();
      if (n === this.loads) this.serverList.value = list.filter((t) => !t.isSummary);
    } catch {
      // Reported by the customer load of the same screen, which fails the same way.
    }
  }

  /** "Hapus draf": asks first, then drops the weigh-in from the phone. */
  async hapusDraf(item: UnsentWeighIn): Promise<void> {
    const yes = await confirmAnswer({
      title: 'Konfirmasi',
      message: `Hapus draf timbang masuk ${item.nama} (${formatTableWeight(item.bruto)})? Data ini belum terkirim ke server dan akan hilang.`,
    });
    if (yes) await outbox.discard(item.id);
  }
}
