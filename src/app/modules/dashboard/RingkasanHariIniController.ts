import { ref, shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { todayText } from '../../shell/format';
import { NewestLoad } from '../../shell/rowFlows';
import type { RekapHarianModel } from '../../data/models/RekapModel';
import { RekapRepository } from '../../data/repositories/RekapRepository';
import { SEEN_SEAL } from '../../data/repositories/AuthRepository';
import { platform } from '../../platform';

/**
 * Today's figures for the strip on the dashboard, from the same answer as the recap screen. Read
 * again each time the dashboard shows; a read that fails leaves the last figures standing and says
 * nothing, as the strip is only a glance (the recap screen reports its own failures).
 */
export class RingkasanHariIniController extends Controller {
  readonly rekapRepository: RekapRepository;
  readonly rekap = shallowRef<RekapHarianModel | null>(null);
  private readonly loading = ref(false);
  private readonly load = new NewestLoad(this.loading, () => undefined);

  constructor(repository: RekapRepository = new RekapRepository()) {
    super();
    this.rekapRepository = repository;
  }

  override onInit(): void {
    void this.loadData();
  }

  override onClose(): void {
    this.load.cancel();
  }

  loadData(now = new Date()): Promise<void> {
    const day = todayText(now);
    return this.load.run(
      () => this.rekapRepository.getRekap(day),
      (r) => {
        this.rekap.value = r;
        // The head the strip saw leaves with the next sign-in, to be kept as an anchor (see AuthRepository).
        if (r.auditHead) platform.session.write(SEEN_SEAL, r.auditHead);
      },
    );
  }
}
