// What the host needs of a desktop window host, and nothing more. The rest of
// the host talks only to these types; one implementation drives the system's
// Chromium (chromium-host.ts).

/**
 * Where a navigation happens: the main window's page, one of its sub-frames, a
 * window the page opened (a print window), or a new window that the application's
 * own document asked for. New windows asked for by anything else are dropped unseen.
 */
export type NavigationTarget = 'main' | 'frame' | 'popup' | 'window';

export interface WindowPolicy {
  /** Whether a navigation to this address goes on. */
  allowNavigation(url: string, target: NavigationTarget): boolean;
  /** Whether the page may read this file: address (its own files); every other file: request fails. */
  allowFile(url: string): boolean;
  /** A request of the page for a new window at this address: 'blank' opens a print window, 'refuse' opens none. */
  newWindow(url: string): 'blank' | 'refuse';
  /** The content security policy that every showing of the page document carries. */
  contentSecurityPolicy: string;
  /** Told of every navigation and window that was stopped. */
  refused(url: string, target: NavigationTarget): void;
}

/** The object the page finds on its window before its own scripts run. */
export interface BridgeDefinition {
  /** Name of the global, such as `desktop`. */
  name: string;
  /** Plain members. */
  values: Record<string, string | number | boolean | null>;
  /** Request members: each answers a promise of the host's reply. */
  methods: readonly string[];
  /** Subscription members, each to one host event: member name → event name. */
  events: Record<string, string>;
  /**
   * Answers a call. Only calls from the main window's application document (and
   * its sub-frames showing that document) reach it; a rejection rejects the page's call.
   */
  handle(method: string, args: unknown[]): Promise<unknown>;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Absolute path of the page document. */
  document: string;
  bridge: BridgeDefinition;
  policy: WindowPolicy;
}

export interface AppWindow {
  isOpen(): boolean;
  /** Delivers a host event to the page's subscribers; a window that is gone drops it. */
  send(event: string, payload: unknown): Promise<void>;
  /** Settles when the window is gone: closed by the user, by the host, or lost with the browser. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export interface WindowHost {
  /** Opens the window, installs the bridge, then loads the document. */
  openWindow(options: WindowOptions): Promise<AppWindow>;
  /** Hands an http or https address to the system browser; anything else is ignored. */
  openExternal(url: string): void;
  /** The application's version. */
  appVersion(): string;
  /** Starts a new instance of the application with the same command; this one should end next. */
  spawnAgain(): void;
  /** Ends the process. */
  exit(code: number): void;
}

/** A start failure the user can act on; its message is the one sentence to show. */
export class WindowHostError extends Error {}
