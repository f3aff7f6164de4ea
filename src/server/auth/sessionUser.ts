/** Who a request acts for: the guard reads it from the session, and every write takes its actor from it. */
export interface SessionUser {
  id: number;
  username: string;
  namaLengkap: string;
  role: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the guard on every guarded script. */
    user?: SessionUser;
  }
}
