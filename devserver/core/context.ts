import type { Hono, MiddlewareHandler } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import type { DevServerSettings } from './settings.js';
import type { Account, Session, Store, Tenant } from './store.js';
import type { Knobs } from './knobs.js';
import type { Db, WriteLock } from './db.js';

/** What every handler can reach: the settings, the database and the test knobs. */
export interface ServerContext {
  settings: DevServerSettings;
  /** The one database; a request's writes already run in its transaction. */
  db: Db;
  /** Tenants, accounts and sessions over `db`. */
  store: Store;
  /** Held by each write request for its whole transaction. */
  writes: WriteLock;
  knobs: Knobs;
  /** Per-area state that lives only as long as the process (keyed by area name). */
  areas: Map<string, unknown>;
}

export type Env = {
  Bindings: HttpBindings;
  Variables: {
    /** The request's tenant, from X-Korvela-Tenant, the host name or the session. */
    tenant: Tenant | undefined;
    session: Session | undefined;
    account: Account | undefined;
  };
};

export type ApiApp = Hono<Env>;

/**
 * An area of the stand-in server: `devserver/<area>/routes.ts` exports these and
 * the server picks them up at start. `api` is mounted under /api/v1, `root` at the
 * origin, `test` under /__test (only in test mode). Tables and demo rows belong in
 * the area's `schema.ts` (see core/db.ts).
 */
export interface AreaModule {
  register?(api: ApiApp, ctx: ServerContext): void;
  registerRoot?(root: ApiApp, ctx: ServerContext): void;
  registerTest?(test: ApiApp, ctx: ServerContext): void;
  /** Sets up what the area keeps in memory, at start and after a test reset. */
  seed?(ctx: ServerContext): void;
}

export type Middleware = MiddlewareHandler<Env>;
