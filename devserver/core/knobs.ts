// Test knobs: only reachable when the server is started for tests.

export interface KnobRule {
  /** Path under the origin; a rule matches that path and everything below it. */
  path: string;
  method?: string;
  delayMs?: number;
  status?: number;
  message?: string;
  /** 'drop' closes the connection without a reply; 'hang' never answers. */
  silent?: 'drop' | 'hang';
  /** Answer with this text as it is (status 200 unless given): a portal's page, cut-off JSON, nothing. */
  body?: string;
  /** The Content-Type of `body`; text/html when absent. */
  contentType?: string;
  /** How many requests the rule still applies to; absent means until cleared. */
  times?: number;
}

export interface LoggedRequest {
  at: string;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
}

export class Knobs {
  rules: KnobRule[] = [];
  log: LoggedRequest[] = [];
  private static readonly LOG_LIMIT = 5000;

  record(entry: LoggedRequest): void {
    this.log.push(entry);
    if (this.log.length > Knobs.LOG_LIMIT) this.log.splice(0, this.log.length - Knobs.LOG_LIMIT);
  }

  /** The first rule for this request, used up by one when it is counted. */
  take(method: string, path: string): KnobRule | undefined {
    const index = this.rules.findIndex(
      (r) => (!r.method || r.method.toUpperCase() === method) && (path === r.path || path.startsWith(r.path.endsWith('/') ? r.path : r.path + '/')),
    );
    if (index < 0) return undefined;
    const rule = this.rules[index];
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(index, 1);
    }
    return rule;
  }
}
