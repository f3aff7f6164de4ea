import type { ScriptFactory } from './script.js';
import { ok } from '../http/envelope.js';

/**
 * tautan_pusat.php on a station: its link to the central server, for the dashboard's line. `data` is
 * null while the station has joined none.
 */
const tautanPusatScript: ScriptFactory = ({ pusatLink }) => ({
  name: 'tautan_pusat',
  routes: {
    GET: {
      async handler() {
        const status = pusatLink?.status();
        return ok({ data: status && status.nama !== null ? status : null });
      },
    },
  },
});

export default tautanPusatScript;
