import { checked, field, optionalInt, shape, text, type RecordOf } from './shape';

/** The user as the sign-in answer carries it. */
const user = shape('user', {
  id: field('id', optionalInt()),
  username: field('username', text()),
  namaLengkap: field('nama_lengkap', text()),
  role: field('role', text('operator')),
  createdAt: checked('created_at', text()),
});

export type UserFields = RecordOf<typeof user.fields>;

export interface UserModel extends Readonly<UserFields> {}

/** The signed-in user, as the sign-in answer carries it under "user". */
export class UserModel {
  constructor(fields: UserFields) {
    user.assign(this, fields);
  }

  static fromJson(json: unknown): UserModel {
    return new UserModel(user.read(json));
  }

  toJson(): Record<string, unknown> {
    return user.write(this, ['id', 'username', 'namaLengkap', 'role']);
  }
}
