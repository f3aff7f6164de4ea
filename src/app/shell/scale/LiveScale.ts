import { computed, shallowRef } from 'vue';
import { appConfig } from '../../config';
import type { TextInput } from '../TextInput';
import { bacaAngka, tulisAngka } from '../../../domain/angka';

const KG = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 2 });

export type ChipTone = 'stabil' | 'bergerak' | 'kosong' | 'peringatan' | 'putus';

/** What the chip and the form use of a scale reading; the caller's reading records have it. */
export interface ScaleReading {
  readonly terhubung: boolean;
  readonly berat: number | null;
  readonly stabil: boolean;
  readonly bacaanId: string | null;
  readonly siapDiambil: boolean;
  /** The indicator shows its overload mark. */
  readonly kelebihanBeban?: boolean;
  /** Bytes come from the scale but none of them reads. */
  readonly tidakDikenal?: boolean;
}

/** Where readings come from: `watch` calls back with each (null while there is no stream) until stopped. */
export interface ScaleFeed {
  watch(onReading: (bacaan: ScaleReading | null) => void): () => void;
}

/**
 * What the live chip says: "1.250 Kg · Stabil", "1.262 Kg · Bergerak…", "0 Kg · Kosong" (nothing to
 * take), "Timbangan kelebihan beban", "Timbangan mengirim data yang tidak dikenal" (bytes that read as no
 * format: a setting to look at, not a cable), "Timbangan tidak terhubung".
 */
export function chipText(b: ScaleReading | null): { text: string; tone: ChipTone } {
  if (b && !b.terhubung && b.tidakDikenal) return { text: 'Timbangan mengirim data yang tidak dikenal', tone: 'peringatan' };
  if (!b?.terhubung) return { text: 'Timbangan tidak terhubung', tone: 'putus' };
  if (b.kelebihanBeban) return { text: 'Timbangan kelebihan beban', tone: 'peringatan' };
  const weight = b.berat === null ? '' : `${KG.format(b.berat)} Kg · `;
  if (b.berat !== null && b.berat <= 0) return { text: `${weight}Kosong`, tone: 'kosong' };
  return b.stabil && b.berat !== null ? { text: `${weight}Stabil`, tone: 'stabil' } : { text: `${weight}Bergerak…`, tone: 'bergerak' };
}

/**
 * The scale's live reading for a weighing form, and the weight taken from it. A form shows it only
 * when the server reads a scale. A weight taken fills the field and keeps the reading's id; the id is
 * sent only while the field still holds that weight, so a weight typed over it goes as typed.
 */
export class LiveScale {
  /** The reading; null while there is no stream from the server. */
  readonly bacaan = shallowRef<ScaleReading | null>(null);
  readonly siapDiambil = computed(() => this.bacaan.value?.siapDiambil === true);
  private stopFeed: (() => void) | undefined;
  private taken: { input: TextInput; text: string; id: string } | undefined;

  constructor(private readonly feed: ScaleFeed) {}

  /** The server reads a scale. */
  get ada(): boolean {
    return appConfig.timbangan;
  }

  start(): void {
    if (!this.ada || this.stopFeed) return;
    this.stopFeed = this.feed.watch((b) => (this.bacaan.value = b));
  }

  stop(): void {
    this.stopFeed?.();
    this.stopFeed = undefined;
    this.bacaan.value = null;
  }

  /** Puts the settled weight into `input`; nothing while the weight is not settled. */
  ambil(input: TextInput): void {
    const b = this.bacaan.value;
    if (!b?.siapDiambil || b.berat === null || b.bacaanId === null) return;
    input.text = tulisAngka(b.berat);
    // A weight the field cannot hold as it is (more decimals than it keeps) is no longer the reading.
    this.taken = bacaAngka(input.text) === b.berat ? { input, text: input.text, id: b.bacaanId } : undefined;
  }

  /** The id of the reading `input` holds, or undefined when its weight was typed. */
  bacaanIdFor(input: TextInput): string | undefined {
    const t = this.taken;
    return t && t.input === input && t.text === input.text ? t.id : undefined;
  }

  lupakan(): void {
    this.taken = undefined;
  }
}
