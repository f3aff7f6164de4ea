/*
 * Reads the backup state in one request and hands over the converted `data` only when the answer
 * is an object whose `success` is exactly true. The request, the checks and the conversion all run
 * inside `wrapFailures`, so a failure in any of them carries the same prefix.
 */
import { apiBaseUrl } from '../../config';
import { ApiProvider } from '../api/ApiProvider';
import { JsonTypeError, RepositoryError } from '../../platform/errors';
import { wrapFailures } from '../api/judge';
import { isJsonObject } from '../models/read';
import { statusCadanganFromJson, type StatusCadangan } from '../models/CadanganModel';

/** The automatic backups' state, for admins. */
export class CadanganRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  getStatus(): Promise<StatusCadangan> {
    return wrapFailures('Gagal memuat status cadangan: ', async () => {
      const body = (await this.api.getParameter(`${apiBaseUrl()}/api/cadangan.php`, {})).body;
      if (!isJsonObject(body)) throw new JsonTypeError('a JSON object', 'response', body);
      // A missing or non-text `message` falls back to the fixed wording.
      if (body.success !== true) throw new RepositoryError(typeof body.message === 'string' ? body.message : 'Server menolak permintaan');
      return statusCadanganFromJson(body.data);
    });
  }
}
