import type { ApiApp, ServerContext } from '../core/context.js';
import { registerSettings } from './settings.js';

// The settings area: the company settings and the reference records only it writes.

export function register(api: ApiApp, ctx: ServerContext): void {
  registerSettings(api, ctx);
}
