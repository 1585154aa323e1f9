// The host sees only the requests that its window policy decides on: documents
// (a navigation of the window, of a frame, the first one of a new window) and
// file: addresses. Everything else, the page's requests to the server above all,
// goes straight to the network: Playwright's own routing would stop every request
// of the browser on its way, at several milliseconds each.
import type { BrowserContext, CDPSession } from 'playwright-core';

export type AbortReason = 'aborted' | 'accessdenied';

/** Where a document is to be shown. */
export type DocumentPlace =
  /** The window's own page. */
  | { kind: 'main' }
  /** A frame inside the window's page. */
  | { kind: 'frame' }
  /** A window that the page opened earlier, or a frame in one. */
  | { kind: 'popup' }
  /** The first document of a window just asked for, with the frame that asked. */
  | { kind: 'window'; targetId: string; openerFrameId: string | null };

export interface HeldRequest {
  url: string;
  /** A document rather than a resource of a page. */
  navigation: boolean;
  /** The frame the request belongs to. */
  frameId: string;
  continue(): Promise<void>;
  /** 'aborted' keeps the page as it is; other reasons show an error in its place. */
  abort(reason: AbortReason): Promise<void>;
  fulfill(response: { status: number; headers: Record<string, string>; body: Buffer }): Promise<void>;
}

interface PausedEvent {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

const REASONS = { aborted: 'Aborted', accessdenied: 'AccessDenied' } as const;

/**
 * Holds every document request and every file: request of the browser for
 * `decide`, which must answer each one; other requests are never held.
 */
export async function holdDocumentRequests(context: BrowserContext, decide: (request: HeldRequest) => Promise<void>): Promise<CDPSession> {
  const browser = context.browser();
  if (!browser) throw new Error('the window has no browser session');
  const session = await browser.newBrowserCDPSession();
  session.on('Fetch.requestPaused', (event: PausedEvent) => {
    const { requestId } = event;
    const held: HeldRequest = {
      url: event.request.url,
      navigation: event.resourceType === 'Document',
      frameId: event.frameId,
      continue: () => session.send('Fetch.continueRequest', { requestId }).then(() => {}),
      abort: (reason) => session.send('Fetch.failRequest', { requestId, errorReason: REASONS[reason] }).then(() => {}),
      fulfill: ({ status, headers, body }) =>
        session
          .send('Fetch.fulfillRequest', {
            requestId,
            responseCode: status,
            responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
            body: body.toString('base64'),
          })
          .then(() => {}),
    };
    // A request left held would hang its page: whatever goes wrong, it is refused.
    decide(held).catch(() => held.abort('aborted').catch(() => {}));
  });
  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: 'file:*', requestStage: 'Request' },
    ],
  });
  return session;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
}

/**
 * Where a held document goes, from its frame: the window's page, one of its
 * frames, a window the page opened before, or a new window.
 */
export async function placeOf(
  frameId: string,
  window: { session: CDPSession; mainFrameId: string; browser: CDPSession },
): Promise<DocumentPlace> {
  if (frameId === window.mainFrameId) return { kind: 'main' };
  const { frameTree } = (await window.session.send('Page.getFrameTree')) as { frameTree: FrameTree };
  if (inTree(frameTree, frameId)) return { kind: 'frame' };
  // A window's main frame has its window's target id; a window just asked for has shown nothing yet.
  const { targetInfos } = (await window.browser.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
  const target = targetInfos.find((t) => t.targetId === frameId && t.type === 'page');
  if (!target || target.url !== '') return { kind: 'popup' };
  return { kind: 'window', targetId: target.targetId, openerFrameId: target.openerFrameId ?? null };
}

interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

function inTree(tree: FrameTree, id: string): boolean {
  return tree.frame.id === id || (tree.childFrames ?? []).some((child) => inTree(child, id));
}
