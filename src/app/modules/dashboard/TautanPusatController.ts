import { ref, shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { NewestLoad } from '../../shell/rowFlows';
import type { TautanPusat } from '../../data/models/TautanPusatModel';
import { StasiunRepository } from '../../data/repositories/StasiunRepository';

/**
 * The station's link to its central server, for the dashboard's line. A read that fails leaves the
 * last state standing: the line is a glance, and the phone's own connection has banners of its own.
 */
export class TautanPusatController extends Controller {
  readonly tautan = shallowRef<TautanPusat | null>(null);
  readonly now = ref(new Date());
  private readonly loading = ref(false);
  private readonly load = new NewestLoad(this.loading, () => undefined);

  constructor(private readonly repository: StasiunRepository = new StasiunRepository()) {
    super();
  }

  override onClose(): void {
    this.load.cancel();
  }

  loadData(): Promise<void> {
    return this.load.run(
      () => this.repository.getTautan(),
      (t) => {
        this.tautan.value = t;
        this.now.value = new Date();
      },
    );
  }
}
