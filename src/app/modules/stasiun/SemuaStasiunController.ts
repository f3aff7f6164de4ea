import { computed, ref, shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { todayText } from '../../shell/format';
import { NewestLoad } from '../../shell/rowFlows';
import type { RekapHarianModel, TrenPointModel } from '../../data/models/RekapModel';
import type { Stasiun, TotalHarian } from '../../data/models/StasiunModel';
import { StasiunRepository } from '../../data/repositories/StasiunRepository';

export interface StasiunHari {
  stasiun: Stasiun;
  /** The station's day from its copy; null while it could not be read. */
  rekap: RekapHarianModel | null;
  /** Its last TREN_HARI days, kilograms bought each day. */
  tren: { x: number[]; kg: number[] };
}

/** The days each station's chart shows. */
export const TREN_HARI = 14;

/** A day's local midnight in seconds, the x of the charts. */
function daySeconds(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d).getTime() / 1000;
}

function kgOf(points: readonly TrenPointModel[]): { x: number[]; kg: number[] } {
  return { x: points.map((p) => daySeconds(p.tanggal)), kg: points.map((p) => p.netto) };
}

/** The owner's "Semua Stasiun": every station's day and the sum over them, from the central server. */
export class SemuaStasiunController extends Controller {
  readonly tanggal = ref(todayText());
  readonly stasiun = shallowRef<StasiunHari[]>([]);
  readonly total = shallowRef<TotalHarian | null>(null);
  readonly now = ref(new Date());
  readonly isLoading = ref(false);
  private readonly load = new NewestLoad(this.isLoading);
  readonly isEmpty = computed(() => !this.isLoading.value && this.stasiun.value.length === 0);

  constructor(private readonly repository: StasiunRepository = new StasiunRepository()) {
    super();
  }

  override onInit(): void {
    void this.loadData();
  }

  override onClose(): void {
    this.load.cancel();
  }

  loadData(): Promise<void> {
    const day = this.tanggal.value;
    return this.load.runAll<[StasiunHari[], TotalHarian]>(
      {
        fetch: async () => {
          const list = await this.repository.getStasiun();
          return Promise.all(
            list.map(async (s) =>
              s.status === 'menunggu'
                ? { stasiun: s, rekap: null, tren: { x: [], kg: [] } }
                : { stasiun: s, rekap: await this.repository.getRekapStasiun(s.id, day), tren: kgOf(await this.repository.getTrenStasiun(s.id, TREN_HARI, day)) },
            ),
          );
        },
        write: (rows) => {
          this.stasiun.value = rows;
          this.now.value = new Date();
        },
      },
      { fetch: () => this.repository.getTotal(day), write: (t) => (this.total.value = t) },
    );
  }
}
