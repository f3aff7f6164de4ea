import { checked, field, optionalInt, recordClass, shape, text, type RecordOf } from './shape';

/** The user as the sign-in answer carries it. */
const user = shape('user', {
  id: field('id', optionalInt()),
  username: field('username', text()),
  namaLengkap: field('nama_lengkap', text()),
  role: field('role', text('operator')),
  createdAt: checked('created_at', text()),
});

export type UserFields = RecordOf<typeof user.fields>;

/** The signed-in user, as the sign-in answer carries it under "user". */
export class UserModel extends recordClass(user, ['id', 'username', 'namaLengkap', 'role']) {
  static fromJson(json: unknown): UserModel {
    return new UserModel(user.read(json));
  }
}
