import { ref, shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { NewestLoad } from '../../shell/rowFlows';
import type { StatusCadangan } from '../../data/models/CadanganModel';
import { CadanganRepository } from '../../data/repositories/CadanganRepository';

/**
 * The backups' state for the admin's line on the dashboard and the recap screen. A read that fails
 * leaves the last state standing and says nothing: the line is a glance, and the server logs the
 * backups' own failures.
 */
export class CadanganStatusController extends Controller {
  readonly status = shallowRef<StatusCadangan | null>(null);
  /** The time the line's "menit lalu" is counted to; moved on with each read. */
  readonly now = ref(new Date());
  private readonly loading = ref(false);
  private readonly load = new NewestLoad(this.loading, () => undefined);

  constructor(private readonly repository: CadanganRepository = new CadanganRepository()) {
    super();
  }

  override onClose(): void {
    this.load.cancel();
  }

  loadData(): Promise<void> {
    return this.load.run(
      () => this.repository.getStatus(),
      (s) => {
        this.status.value = s;
        this.now.value = new Date();
      },
    );
  }
}
