/*
 * Converts a user between the server's JSON keys and typed, read-only fields.
 */
import { acceptText, asJsonObject, orNull, readOptionalInt, readText } from './read';

export interface UserFields {
  id?: number;
  username: string;
  namaLengkap: string;
  role: string;
}

/** The signed-in user, as the sign-in answer carries it under "user". */
export class UserModel implements UserFields {
  readonly id?: number;
  readonly username: string;
  readonly namaLengkap: string;
  readonly role: string;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.namaLengkap = fields.namaLengkap;
    this.role = fields.role;
  }

  static fromJson(json: unknown): UserModel {
    const o = asJsonObject(json, 'user');
    // An id sent as "12" reads as 12, and one that does not parse is left undefined. A missing or
    // null role becomes "operator".
    const user = new UserModel({
      id: readOptionalInt(o, 'id'),
      username: readText(o, 'username'),
      namaLengkap: readText(o, 'nama_lengkap'),
      role: readText(o, 'role', 'operator'),
    });
    // A created_at of 5 throws here even though the value is never kept.
    acceptText(o, 'created_at');
    return user;
  }

  /**
   * An undefined id goes out as null, and created_at is not written.
   */
  toJson(): Record<string, unknown> {
    return { id: orNull(this.id), username: this.username, nama_lengkap: this.namaLengkap, role: this.role };
  }
}
