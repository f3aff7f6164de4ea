import { Controller } from '../../shell/Controller';
import { signOut } from '../../widgets/session/signIn';

/** The dashboard's operations. */
export class DashboardController extends Controller {
  /** Signs out here at once and goes back to the sign-in screen. */
  keluar(): void {
    signOut();
  }
}
