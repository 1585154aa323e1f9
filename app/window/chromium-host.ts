// The window host on the system's Chromium: one app-mode window driven through
// playwright-core. Nothing else in the host imports playwright.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Download, type Frame, type Page, type Route } from 'playwright-core';
import { chromiumExecutable, QUIET_FLAGS, type ChromiumSearch } from './chromium-path.js';
import { bareFileName, downloadsFolder, freePath } from './downloads.js';
import { preloadScript } from './preload.js';
import { openInSystemBrowser } from './system-browser.js';
import { WindowHostError, type AppWindow, type NavigationTarget, type WindowHost, type WindowOptions } from './window-host.js';

export interface ChromiumHostOptions {
  /** The application folder: package.json and dist/. */
  appFolder: string;
  /** Where Chromium is looked for; the process's settings and the system by default. */
  chromium?: ChromiumSearch;
  /** Chromium's own profile, apart from the host's files. */
  profileDir: string;
  headless?: boolean;
  /** Where downloads are saved; the user's Downloads folder by default. */
  downloadsDir?: string;
  /** Replaces the system browser (tests). */
  openExternal?: (url: string) => void;
  /** Replaces process.exit (tests). */
  exit?: (code: number) => void;
}

const MIN_SIZE_POLL_MS = 500;

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

export class ChromiumWindowHost implements WindowHost {
  /** The Chromium the window runs on, found when the host is made: without one nothing starts. */
  readonly executablePath: string;

  constructor(readonly options: ChromiumHostOptions) {
    this.executablePath = chromiumExecutable(options.chromium);
  }

  async openWindow(options: WindowOptions): Promise<ChromiumWindow> {
    return ChromiumWindow.open(options, {
      executablePath: this.executablePath,
      quietFlags: QUIET_FLAGS,
      profileDir: this.options.profileDir,
      headless: this.options.headless ?? false,
      downloadsDir: this.options.downloadsDir,
    });
  }

  openExternal(url: string): void {
    (this.options.openExternal ?? openInSystemBrowser)(url);
  }

  appVersion(): string {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(this.options.appFolder, 'package.json'), 'utf8')) as { version?: unknown };
      return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      return '0.0.0';
    }
  }

  spawnAgain(): void {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      cwd: process.cwd(),
      env: process.env,
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
  }

  exit(code: number): void {
    if (this.options.exit) this.options.exit(code);
    else process.exit(code);
  }
}

interface LaunchSettings {
  executablePath: string;
  quietFlags: readonly string[];
  profileDir: string;
  headless: boolean;
  downloadsDir?: string;
}

export class ChromiumWindow implements AppWindow {
  readonly closed: Promise<void>;
  /** The print windows the page opened and that are still open. */
  readonly printWindows = new Set<Page>();
  private open = true;
  private markClosed!: () => void;
  private minSizeTimer: ReturnType<typeof setInterval> | null = null;
  private printListeners: Array<(page: Page) => void> = [];
  private readonly eventHook: string;
  private readonly printHook: string;
  private readonly printSignal: string;
  /** Name of the raw host binding (tests reach it the way a hostile frame would). */
  readonly binding: string;
  readonly documentUrl: string;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly options: WindowOptions,
    private readonly downloadsDir: string | undefined,
  ) {
    const nonce = randomBytes(12).toString('hex');
    this.binding = `__kvHost_${nonce}`;
    this.eventHook = `__kvEvent_${nonce}`;
    this.printHook = `__kvPrint_${nonce}`;
    this.printSignal = `__kvPrintRequest_${nonce}`;
    this.documentUrl = pathToFileURL(options.document).href;
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
  }

  static async open(options: WindowOptions, launch: LaunchSettings): Promise<ChromiumWindow> {
    fs.mkdirSync(launch.profileDir, { recursive: true });
    // Chromium cannot start inside its sandbox as root; everywhere else it keeps it.
    const asRoot = process.getuid?.() === 0;
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(launch.profileDir, {
        executablePath: launch.executablePath,
        headless: launch.headless,
        viewport: null,
        chromiumSandbox: !asRoot,
        acceptDownloads: true,
        ignoreDefaultArgs: ['--enable-automation'],
        args: [
          // Start on an empty page: the bridge must exist before the real page loads.
          '--app=data:text/html,',
          `--window-size=${options.width},${options.height}`,
          // Module scripts of the built page run from file: only with this.
          '--allow-file-access-from-files',
          ...launch.quietFlags,
          // Hides the warning bar that --no-sandbox would otherwise show.
          ...(asRoot ? ['--test-type'] : []),
        ],
      });
    } catch (error) {
      const message = (error as Error).message ?? '';
      // Chromium hands the start to a running instance on the same profile, or says the profile is taken.
      if (/ProcessSingleton|profile directory|Opening in existing browser session/i.test(message)) {
        throw new WindowHostError(`Korvela is already open: its window profile (${launch.profileDir}) is in use by another instance. Close that one first.`);
      }
      throw new WindowHostError(`Chromium could not start: ${message.split('\n')[0]}`);
    }
    const page = context.pages()[0] ?? (await context.newPage());
    const win = new ChromiumWindow(context, page, options, launch.downloadsDir);
    try {
      await win.install();
      await page.goto(win.documentUrl);
    } catch (error) {
      await context.close().catch(() => {});
      throw new WindowHostError(`The window could not load the page: ${(error as Error).message.split('\n')[0]}`);
    }
    win.watchMinimumSize();
    return win;
  }

  private async install(): Promise<void> {
    const { bridge } = this.options;
    await this.context.exposeBinding(this.binding, (source, method: unknown, args: unknown) => {
      // Only the application document of the main window, and its sub-frames that show
      // that same document, get an answer; anyone else waits for ever.
      if (source.page !== this.page || withoutFragment(source.frame.url()) !== this.documentUrl) return new Promise(() => {});
      if (typeof method !== 'string' || !bridge.methods.includes(method) || !Array.isArray(args)) {
        return Promise.reject(new Error('unknown host operation'));
      }
      return bridge.handle(method, args);
    });
    await this.context.addInitScript({
      content: preloadScript({
        binding: this.binding,
        document: this.documentUrl,
        name: bridge.name,
        values: bridge.values,
        methods: bridge.methods,
        events: bridge.events,
        eventHook: this.eventHook,
        printHook: this.printHook,
        printSignal: this.printSignal,
      }),
    });
    await this.context.route('**/*', (route) => this.decide(route));
    this.context.on('page', (popup) => void this.adopt(popup));
    this.page.on('download', (download) => void this.save(download));
    this.page.on('close', () => this.markGone());
    this.context.on('close', () => this.markGone());
  }

  private async decide(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue().catch(() => {});
    const url = request.url();
    const { policy } = this.options;
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      // A window's first navigation has no frame yet: the page asked for a new window at this address.
      frame = null;
    }
    if (!frame) {
      await route.abort('aborted').catch(() => {});
      void this.closeStrayWindows();
      if (policy.newWindow(url) === 'refuse') policy.refused(url, 'popup');
      return;
    }
    let target: NavigationTarget;
    if (frame.page() !== this.page) target = 'popup';
    else target = frame === this.page.mainFrame() ? 'main' : 'frame';
    if (policy.allowNavigation(url, target)) return route.continue().catch(() => {});
    // 'aborted' keeps the page as it is; other abort reasons replace it with an error page.
    await route.abort('aborted').catch(() => {});
    policy.refused(url, target);
  }

  /** Closes the empty windows that refused new-window requests leave behind. */
  private async closeStrayWindows(): Promise<void> {
    let session: CDPSession | null = null;
    try {
      session = await this.context.newCDPSession(this.page);
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string; openerId?: string }> };
      for (const t of targetInfos) {
        if (t.type === 'page' && t.url === '' && t.openerId) await session.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
      }
    } catch {
      // the window is going away
    } finally {
      await session?.detach().catch(() => {});
    }
  }

  private async adopt(popup: Page): Promise<void> {
    if (popup === this.page) return;
    const url = popup.url();
    const blank = url === '' || url === 'about:blank';
    if (!blank || this.options.policy.newWindow(url) !== 'blank') {
      await popup.close().catch(() => {});
      return;
    }
    this.printWindows.add(popup);
    popup.on('close', () => this.printWindows.delete(popup));
    popup.on('download', (download) => void this.save(download));
    popup.on('console', (message) => {
      if (message.text() !== this.printSignal) return;
      this.printListeners.forEach((listener) => listener(popup));
      // Under a real display the dialog holds the page until it closes; nobody waits for it.
      popup.evaluate((hook) => (window as unknown as Record<string, () => void>)[hook](), this.printHook).catch(() => {});
    });
  }

  /** Tells a listener of every print the page asks for (tests). */
  onPrint(listener: (page: Page) => void): void {
    this.printListeners.push(listener);
  }

  private async save(download: Download): Promise<void> {
    try {
      const dir = this.downloadsDir ?? downloadsFolder();
      fs.mkdirSync(dir, { recursive: true });
      const target = freePath(dir, bareFileName(download.suggestedFilename()));
      await download.saveAs(target);
      console.log(`Saved ${target}`);
    } catch (error) {
      console.error(`A download could not be saved: ${(error as Error).message.split('\n')[0]}`);
    }
  }

  /** Chromium knows no minimum window size: a window made smaller is put back. */
  private watchMinimumSize(): void {
    const { minWidth, minHeight } = this.options;
    let session: CDPSession | null = null;
    let windowId: number | null = null;
    let busy = false;
    this.minSizeTimer = setInterval(async () => {
      if (busy || !this.open) return;
      busy = true;
      try {
        session ??= await this.context.newCDPSession(this.page);
        windowId ??= ((await session.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
        const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { width?: number; height?: number; windowState?: string };
        };
        if (bounds.windowState === 'normal' && ((bounds.width ?? minWidth) < minWidth || (bounds.height ?? minHeight) < minHeight)) {
          await session.send('Browser.setWindowBounds', {
            windowId,
            bounds: { width: Math.max(bounds.width ?? 0, minWidth), height: Math.max(bounds.height ?? 0, minHeight) },
          });
        }
      } catch {
        session = null;
        windowId = null;
      } finally {
        busy = false;
      }
    }, MIN_SIZE_POLL_MS);
    this.minSizeTimer.unref?.();
  }

  private markGone(): void {
    if (!this.open) return;
    this.open = false;
    if (this.minSizeTimer) clearInterval(this.minSizeTimer);
    this.markClosed();
  }

  isOpen(): boolean {
    return this.open;
  }

  async send(event: string, payload: unknown): Promise<void> {
    if (!this.open) return;
    await this.page
      .evaluate(
        ([hook, name, data]) => {
          const deliver = (window as unknown as Record<string, ((e: unknown, p: unknown) => void) | undefined>)[hook as string];
          deliver?.(name, data);
        },
        [this.eventHook, event, payload] as const,
      )
      .catch(() => {});
  }

  async close(): Promise<void> {
    this.markGone();
    await this.context.close().catch(() => {});
  }
}
