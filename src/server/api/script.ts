import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Engine } from '../db/connection.js';
import type { Schema } from '../db/schema.js';
import type { Settings } from '../settings.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ScriptContext {
  db: Kysely<Schema>;
  engine: Engine;
  settings: Settings;
}

export interface ScriptRoute {
  /** Only these roles may use the route; anyone else gets the refusal, and nothing is read or done. */
  roles?: { allow: readonly string[]; refusal: string };
  handler(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

/** One /api/<name>.php script: its methods and, unless `public`, behind the session guard. */
export interface Script {
  name: string;
  public?: boolean;
  routes: Partial<Record<Method, ScriptRoute>>;
}

export type ScriptFactory = (ctx: ScriptContext) => Script;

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
