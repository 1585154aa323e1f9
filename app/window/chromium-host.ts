// The window host on the system's Chromium: one app-mode window driven through
// playwright-core. Nothing else in the host imports playwright.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Download, type Frame, type Page, type Route } from 'playwright-core';
import { chromiumExecutable, QUIET_FLAGS, type ChromiumSearch } from './chromium-path.js';
import { bareFileName, downloadsFolder, freePath, SAVE_FAILED_EVENT, saveFailedMessage } from './downloads.js';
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
  /** The window's own session, which tells which frame opened a window or began a download. */
  private session: CDPSession | null = null;
  private mainFrameId = '';
  /** Downloads begun, by address: the frames that began them, oldest first. */
  private readonly downloadFrames = new Map<string, string[]>();
  private readonly downloadWaiters = new Set<() => void>();
  private strays: Promise<unknown> = Promise.resolve();
  /** Stray windows already seen (closing takes a moment; they are not counted twice). */
  private readonly strayIds = new Set<string>();
  private appCredits = 0;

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
        // No automation bar; Chromium's own pop-up blocking and password store stay as they are.
        ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking', '--password-store=basic'],
        args: [
          // Start on an empty page: the bridge must exist before the real page loads.
          '--app=data:text/html,',
          `--window-size=${options.width},${options.height}`,
          // Module scripts of the built page run from file: only with this; the host's
          // routing then refuses every file: request outside the page's own folder.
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
    this.session = await this.context.newCDPSession(this.page);
    this.mainFrameId = ((await this.session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    await this.session.send('Page.enable');
    this.session.on('Page.downloadWillBegin', (event: { url: string; frameId: string }) => {
      const frames = this.downloadFrames.get(event.url) ?? [];
      frames.push(event.frameId);
      this.downloadFrames.set(event.url, frames);
      this.downloadWaiters.forEach((wake) => wake());
    });
    await this.context.route('**/*', (route) => this.decide(route));
    this.context.on('page', (popup) => void this.adopt(popup));
    this.page.on('download', (download) => void this.save(download));
    this.page.on('close', () => this.markGone());
    this.context.on('close', () => this.markGone());
  }

  private async decide(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const { policy } = this.options;
    if (!request.isNavigationRequest()) {
      // The page reads its own files and nothing else of the disk: no other document,
      // no folder listing, not the user-data folder.
      if (url.startsWith('file:') && !policy.allowFile(url)) return route.abort('accessdenied').catch(() => {});
      return route.continue().catch(() => {});
    }
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      // A window's first navigation has no frame yet: the page asked for a new window at this address.
      frame = null;
    }
    if (!frame) {
      await route.abort('aborted').catch(() => {});
      const fromApp = await this.closeStrayWindows();
      if (fromApp && policy.newWindow(url) === 'refuse') policy.refused(url, 'window');
      return;
    }
    let target: NavigationTarget;
    if (frame.page() !== this.page) target = 'popup';
    else target = frame === this.page.mainFrame() ? 'main' : 'frame';
    if (policy.allowNavigation(url, target)) return this.showDocument(route);
    // 'aborted' keeps the page as it is; other abort reasons replace it with an error page.
    await route.abort('aborted').catch(() => {});
    policy.refused(url, target);
  }

  /** Answers a navigation to the page document with the document and its content security policy. */
  private async showDocument(route: Route): Promise<void> {
    try {
      const body = await fs.promises.readFile(this.options.document);
      await route.fulfill({
        status: 200,
        headers: {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': this.options.policy.contentSecurityPolicy,
          'Cache-Control': 'no-store',
        },
        body,
      });
    } catch {
      await route.abort('aborted').catch(() => {});
    }
  }

  /** The frame that opened a window, by the window's target (the popup's own session). */
  private async openerFrame(popup: Page): Promise<string | null> {
    let session: CDPSession | null = null;
    try {
      session = await this.context.newCDPSession(popup);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { openerFrameId?: string } };
      return targetInfo.openerFrameId ?? null;
    } catch {
      return null;
    } finally {
      await session?.detach().catch(() => {});
    }
  }

  /**
   * Closes the empty windows that refused new-window requests leave behind, and
   * tells whether every one of them was opened by the application's own document.
   */
  private closeStrayWindows(): Promise<boolean> {
    // One at a time: a window closed by one look is not counted again by the next.
    const look = this.strays.then(() => this.closeStrays());
    this.strays = look.catch(() => false);
    return look;
  }

  private async closeStrays(): Promise<boolean> {
    // Which request made which window cannot be told. Each request's window exists
    // before its request comes, so a look sees its own window, unless an earlier
    // look already took it: a look that sees only windows of the application's
    // document leaves one credit for each window beyond its own, and a look that
    // finds nothing left spends one. Anything else counts as not the application's.
    let waiting: Array<{ targetId: string; openerFrameId?: string }>;
    let session: CDPSession;
    try {
      session = this.session ?? (await this.context.newCDPSession(this.page));
      const { targetInfos } = (await session.send('Target.getTargets')) as {
        targetInfos: Array<{ targetId: string; type: string; url: string; openerId?: string; openerFrameId?: string }>;
      };
      waiting = targetInfos.filter((t) => t.type === 'page' && t.url === '' && t.openerId && !this.strayIds.has(t.targetId));
    } catch {
      // the window is going away
      return false;
    }
    for (const t of waiting) {
      this.strayIds.add(t.targetId);
      void session.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    }
    if (!waiting.length) {
      if (this.appCredits <= 0) return false;
      this.appCredits -= 1;
      return true;
    }
    if (waiting.every((t) => t.openerFrameId === this.mainFrameId)) {
      this.appCredits += waiting.length - 1;
      return true;
    }
    // A window of another frame among them: none of them is taken for the application's.
    this.appCredits = 0;
    return false;
  }

  private async adopt(popup: Page): Promise<void> {
    if (popup === this.page) return;
    const url = popup.url();
    const blank = url === '' || url === 'about:blank';
    if (!blank || this.options.policy.newWindow(url) !== 'blank') {
      await popup.close().catch(() => {});
      return;
    }
    // A print window saves nothing.
    popup.on('download', (download) => void download.cancel().catch(() => {}));
    // A print window only for the application's own document; a frame or a print window gets none.
    // Its print request may come before the answer, so it waits for it.
    const allowed = this.openerFrame(popup).then((opener) => opener === this.mainFrameId);
    popup.on('console', async (message) => {
      if (message.text() !== this.printSignal || !(await allowed)) return;
      this.printListeners.forEach((listener) => listener(popup));
      // Under a real display the dialog holds the page until it closes; nobody waits for it.
      popup.evaluate((hook) => (window as unknown as Record<string, () => void>)[hook](), this.printHook).catch(() => {});
    });
    if (!(await allowed)) {
      await popup.close().catch(() => {});
      return;
    }
    this.printWindows.add(popup);
    popup.on('close', () => this.printWindows.delete(popup));
  }

  /** Tells a listener of every print the page asks for (tests). */
  onPrint(listener: (page: Page) => void): void {
    this.printListeners.push(listener);
  }

  /** Which frame began a download of this address: waits a moment for the window's own report of it. */
  private async downloadFrame(url: string): Promise<string | null> {
    const take = () => {
      const frames = this.downloadFrames.get(url);
      const frame = frames?.shift() ?? null;
      if (frames && !frames.length) this.downloadFrames.delete(url);
      return frame;
    };
    const now = take();
    if (now) return now;
    return new Promise((resolve) => {
      const wake = () => {
        const frame = take();
        if (!frame) return;
        done(frame);
      };
      const done = (frame: string | null) => {
        clearTimeout(timer);
        this.downloadWaiters.delete(wake);
        resolve(frame);
      };
      const timer = setTimeout(() => done(null), 2000);
      this.downloadWaiters.add(wake);
    });
  }

  private async save(download: Download): Promise<void> {
    // Only the application's own document saves files; a frame inside it gets nothing.
    if ((await this.downloadFrame(download.url())) !== this.mainFrameId) {
      await download.cancel().catch(() => {});
      return;
    }
    const name = bareFileName(download.suggestedFilename());
    try {
      const dir = this.downloadsDir ?? downloadsFolder();
      fs.mkdirSync(dir, { recursive: true });
      const target = freePath(dir, name);
      await download.saveAs(target);
      console.log(`Saved ${target}`);
    } catch (error) {
      console.error(`A download could not be saved: ${(error as Error).message.split('\n')[0]}`);
      await this.send(SAVE_FAILED_EVENT, saveFailedMessage(name));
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
    await this.session?.detach().catch(() => {});
    await this.context.close().catch(() => {});
  }
}
