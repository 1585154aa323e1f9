import type { Hono, MiddlewareHandler } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import type { DevServerSettings } from './settings.js';
import type { Account, DemoStore, Session, Tenant } from './store.js';
import type { Knobs } from './knobs.js';

/** What every handler can reach: the settings, the demo data and the test knobs. */
export interface ServerContext {
  settings: DevServerSettings;
  store: DemoStore;
  knobs: Knobs;
  /** Per-area state that areas keep for themselves (keyed by area name). */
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
 * origin, `test` under /__test (only in test mode).
 */
export interface AreaModule {
  register?(api: ApiApp, ctx: ServerContext): void;
  registerRoot?(root: ApiApp, ctx: ServerContext): void;
  registerTest?(test: ApiApp, ctx: ServerContext): void;
  /** Fills the demo tenant's records once at start. */
  seed?(ctx: ServerContext): void;
}

export type Middleware = MiddlewareHandler<Env>;
