import { apiBaseUrl } from '../../config';
import { ApiProvider } from '../api/ApiProvider';
import { singleRead, wrappedListRead } from '../api/judge';
import { UserModel } from '../models/UserModel';
import { asJsonObject, readInt, readText } from '../models/read';
import type { Refusal } from '../../platform/refusal';

/** A one-time link for a new phone: its token, until when it holds (epoch ms), and whom it is for. */
export interface TautanHp {
  token: string;
  berlakuSampai: number;
  username: string;
  namaLengkap: string;
}

function readTautan(o: Record<string, unknown>): TautanHp {
  const user = asJsonObject(o.user, 'user');
  return { token: readText(o, 'token'), berlakuSampai: readInt(o, 'berlaku_sampai'), username: readText(user, 'username'), namaLengkap: readText(user, 'nama_lengkap') };
}

/** The admin's side of connecting a new phone (sambung_hp.php): the users to choose from, and the link. */
export class SambungHpRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private url(): string {
    return apiBaseUrl() + '/api/sambung_hp.php';
  }

  pengguna(): Promise<UserModel[]> {
    return wrappedListRead(this.api.get(this.url()), UserModel.fromJson);
  }

  /** A new link for the user; null when the server refused (its reason goes to `refusal`). */
  buatTautan(userId: number, refusal?: Refusal): Promise<TautanHp | null> {
    return singleRead(this.api.post(this.url(), { user_id: userId }), 'data', readTautan, refusal);
  }
}
