// The window host on the system's Chromium: one app-mode window driven through
// playwright-core. Nothing else in the host imports playwright.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Download, type Page } from 'playwright-core';
import { withoutStoreAllocator } from '../store-allocator.js';
import { chromiumExecutable, QUIET_FLAGS, type ChromiumSearch } from './chromium-path.js';
import { holdDocumentRequests, placeOf, type HeldRequest } from './document-requests.js';
import { bareFileName, downloadsFolder, freePath, SAVE_FAILED_EVENT, saveFailedMessage } from './downloads.js';
import { preloadScript } from './preload.js';
import { turnOffTranslation } from './profile-prefs.js';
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
  /** The browser's session that holds the document and file: requests. */
  private requests: CDPSession | null = null;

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
    try {
      turnOffTranslation(launch.profileDir);
    } catch {
      // the window works without it; Chromium only offers a translation
    }
    // Chromium cannot start inside its sandbox as root; everywhere else it keeps it.
    const asRoot = process.getuid?.() === 0;
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(launch.profileDir, {
        executablePath: launch.executablePath,
        headless: launch.headless,
        viewport: null,
        chromiumSandbox: !asRoot,
        // The host's allocator settings are for its own store, not for the browser.
        env: withoutStoreAllocator(process.env),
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
    this.requests = await holdDocumentRequests(this.context, (request) => this.decide(request));
    this.context.on('page', (popup) => void this.adopt(popup));
    this.page.on('download', (download) => void this.save(download));
    this.page.on('close', () => this.markGone());
    this.context.on('close', () => this.markGone());
  }

  private async decide(request: HeldRequest): Promise<void> {
    const { url } = request;
    const { policy } = this.options;
    if (!request.navigation) {
      // The page reads its own files and nothing else of the disk: no other document,
      // no folder listing, not the user-data folder.
      if (url.startsWith('file:') && !policy.allowFile(url)) return request.abort('accessdenied');
      return request.continue();
    }
    const place = await placeOf(request.frameId, { session: this.session!, mainFrameId: this.mainFrameId, browser: this.requests! });
    if (place.kind === 'window') {
      // A new window at this address: none opens, and the empty one goes. Only the
      // application's own document gets its address opened elsewhere.
      await request.abort('aborted');
      await this.requests!.send('Target.closeTarget', { targetId: place.targetId }).catch(() => {});
      if (place.openerFrameId === this.mainFrameId && policy.newWindow(url) === 'refuse') policy.refused(url, 'window');
      return;
    }
    const target: NavigationTarget = place.kind;
    if (policy.allowNavigation(url, target)) return this.showDocument(request);
    // 'aborted' keeps the page as it is; other abort reasons replace it with an error page.
    await request.abort('aborted');
    policy.refused(url, target);
  }

  /** Answers a navigation to the page document with the document and its content security policy. */
  private async showDocument(request: HeldRequest): Promise<void> {
    let body: Buffer;
    try {
      body = await fs.promises.readFile(this.options.document);
    } catch {
      return request.abort('aborted');
    }
    await request.fulfill({
      status: 200,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': this.options.policy.contentSecurityPolicy,
        'Cache-Control': 'no-store',
      },
      body,
    });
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
    await this.requests?.detach().catch(() => {});
    await this.session?.detach().catch(() => {});
    await this.context.close().catch(() => {});
  }
}
