import { Controller } from '../../shell/Controller';
import { navigation } from '../../shell/navigation';
import { endSession } from '../../data/session';

/** The dashboard's operations. */
export class DashboardController extends Controller {
  /** Signs out here at once and goes back to the sign-in screen. */
  keluar(): void {
    endSession();
    navigation.offAllNamed('/login');
  }
}
