/*
 * Checks replayOutbox against an in-memory outbox and scripted replies: which rows go out, in what
 * order and with which headers, and what each reply does to its row. Outside the nested group, the
 * cases go through run, which builds both fakes, replays as user 7 and returns the bridge, the
 * requests and their idempotency keys. The nested group holds removals back or makes them fail, to
 * show how they overlap with later sends.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxRow } from '../../../app/bridge-contract';
import type { PlainReply, PlainRequest } from './plain-http';
import { LEGACY_ROW_REASON, REMOVALS_IN_FLIGHT, replayOutbox, SERVER_CHANGED_REASON } from './replay';

const API = 'http://10.0.0.5:8000/api/v1';
const TENANT = 'header:acme';
const TOKEN = 'tok-1';

/**
 * The defaults form a row that replays without trouble: pending, owned by user 7, under TENANT and
 * below API. The overrides are spread last, so a test names just the fields that matter to it.
 */
function row(id: number, extra: Partial<OutboxRow> = {}): OutboxRow {
  return {
    id,
    key: `k${id}`,
    method: 'POST',
    url: `${API}/items`,
    user_id: '7',
    tenant_key: TENANT,
    tenant_code: 'acme',
    data: JSON.stringify({ n: id }),
    status: 'pending',
    last_error: null,
    post_after_sync: 0,
    ...extra,
  };
}

/** A bridge over an in-memory outbox that records what the replay did to it. */
function fakeBridge(rows: OutboxRow[]) {
  // Copies keep the status changes made by outboxFail out of the row objects a test passed in.
  const store = rows.map((r) => ({ ...r }));
  const calls: string[] = [];
  return {
    rows: store,
    calls,
    async outboxList() {
      // The replay gets a snapshot, so removals during its run do not shift the list it is working
      // through.
      return store.map((r) => ({ ...r }));
    },
    async outboxRemove(id: number) {
      calls.push(`remove ${id}`);
      store.splice(store.findIndex((r) => r.id === id), 1);
      return true as const;
    },
    async outboxFail(id: number, message: string) {
      calls.push(`fail ${id}: ${message}`);
      const r = store.find((x) => x.id === id)!;
      r.status = 'failed';
      r.last_error = message;
    },
  };
}

type Answer = PlainReply | 'no-reply';

/** Answers each request with the first matching rule (by method and URL), else 200 with an id. */
function fakeRequest(rules: Array<[method: string, url: string, answer: Answer]> = []) {
  const sent: PlainRequest[] = [];
  const send = async (req: PlainRequest): Promise<PlainReply> => {
    // Recorded before the answer is chosen, so a request that gets no reply still shows up among
    // the sent ones.
    sent.push(req);
    const rule = rules.find(([m, u]) => m === req.method && u === req.url);
    // The default id 50 is what a post-after-sync create yields when a test scripts only the
    // second step, hence the URL /vouchers/50/post further down.
    const answer = rule ? rule[2] : { status: 200, data: { data: { id: 50 } } };
    // Rejecting matches the SendPlain contract, where only a missing reply rejects and a 5xx still
    // resolves.
    if (answer === 'no-reply') throw new Error('Network Error');
    return answer;
  };
  return { send, sent };
}

async function run(rows: OutboxRow[], rules: Array<[string, string, Answer]> = [], opts: { token?: string | null; tenant?: string | readonly string[] | null } = {}) {
  const bridge = fakeBridge(rows);
  const request = fakeRequest(rules);
  // Compared with undefined and not defaulted by ??, because null is a meaningful value here: it
  // stands for no token or no tenant key and must reach the replay.
  await replayOutbox(bridge, request.send, '7', opts.token === undefined ? TOKEN : opts.token, API, opts.tenant === undefined ? TENANT : opts.tenant);
  return { bridge, sent: request.sent, keys: request.sent.map((r) => r.headers['Idempotency-Key']) };
}

describe('replayOutbox', () => {
  it('sends the rows in ascending id, one after another, with their own keys and headers, and removes them', async () => {
    // The fake lists rows in the order given, here 3, 1, 2, so the ascending order below has to
    // come from the replay itself.
    const { bridge, sent, keys } = await run([row(3), row(1, { method: 'PUT', url: `${API}/items/4` }), row(2, { tenant_code: null, data: null })]);
    expect(keys).toEqual(['k1', 'k2', 'k3']);
    expect(bridge.calls).toEqual(['remove 1', 'remove 2', 'remove 3']);
    // The row holds the JSON text {"n":1}; the request carries it parsed.
    expect(sent[0]).toMatchObject({ method: 'PUT', url: `${API}/items/4`, data: { n: 1 }, timeout: 15000 });
    expect(sent[0].headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Accept-Language': 'ar',
      Authorization: `Bearer ${TOKEN}`,
      'Idempotency-Key': 'k1',
      'X-Korvela-Tenant': 'acme',
    });
    // No tenant code: no tenant header; empty data: no body.
    expect(sent[1].headers['X-Korvela-Tenant']).toBeUndefined();
    expect(sent[1].data).toBeUndefined();
  });

  it('leaves rows of another user untouched and skips the user’s rows under another tenant', async () => {
    // Rows 1 and 2 are passed over without any bridge call, and unlike a failed row they do not
    // hold up row 3.
    const { bridge, keys } = await run([row(1, { user_id: '8' }), row(2, { tenant_key: 'header:other' }), row(3)]);
    expect(keys).toEqual(['k3']);
    expect(bridge.calls).toEqual(['remove 3']);
    expect(bridge.rows.map((r) => [r.id, r.status])).toEqual([[1, 'pending'], [2, 'pending']]);
  });

  it('marks a row without tenant failed with the legacy reason and goes on', async () => {
    // Null and empty text both count as no tenant. Row 2 still names user 7, so the missing tenant
    // alone is enough for the mark.
    const { bridge, keys } = await run([row(1, { tenant_key: null, user_id: null }), row(2, { tenant_key: '' }), row(3)]);
    expect(bridge.calls).toEqual([`fail 1: ${LEGACY_ROW_REASON}`, `fail 2: ${LEGACY_ROW_REASON}`, 'remove 3']);
    expect(keys).toEqual(['k3']);
  });

  // Each entry gives the rows, the options, the expected keys and the expected bridge calls. Row 3
  // stays unsent behind the failed row 2, so later changes never overtake one that is still
  // unsettled.
  it.each([
    ['a failed row', [row(1), row(2, { status: 'failed' }), row(3)], {}, ['k1'], ['remove 1']],
    ['no stored token', [row(1), row(2)], { token: null }, [], []],
  ])('stops at %s', async (_, rows, opts, keys, calls) => {
    const result = await run(rows, [], opts);
    expect(result.keys).toEqual(keys);
    expect(result.bridge.calls).toEqual(calls);
  });

  it('does nothing without a tenant key', async () => {
    // With a tenant key this row would be marked failed as a legacy row; without one the replay
    // leaves even that undone.
    const { keys, bridge } = await run([row(1, { tenant_key: null })], [], { tenant: null });
    expect(keys).toEqual([]);
    expect(bridge.calls).toEqual([]);
  });

  // A row has to lie below the API base on the same origin. The last URL is the case a plain
  // prefix test would let through, since /api/v10/items also starts with /api/v1.
  it.each([
    ['another origin', 'http://10.0.0.6:8000/api/v1/items'],
    ['another path', 'http://10.0.0.5:8000/api/v2/items'],
    ['the base itself', 'http://10.0.0.5:8000/api/v1'],
    ['a path that only begins like the base', 'http://10.0.0.5:8000/api/v10/items'],
  ])('marks a row on %s failed with the server-changed reason and stops', async (_, url) => {
    const { bridge, keys } = await run([row(1, { url }), row(2)]);
    expect(keys).toEqual([]);
    expect(bridge.calls).toEqual([`fail 1: ${SERVER_CHANGED_REASON}`]);
  });

  it('creates then posts a post-after-sync row with the key followed by .post and without Accept-Language', async () => {
    // The id 12 in this reply becomes part of the second request's URL, /vouchers/12/post.
    const { sent, bridge } = await run([row(1, { url: `${API}/vouchers`, post_after_sync: 1 }), row(2)], [
      ['POST', `${API}/vouchers`, { status: 201, data: { data: { id: 12 } } }],
    ]);
    expect(sent.map((r) => [r.method, r.url, r.headers['Idempotency-Key']])).toEqual([
      ['POST', `${API}/vouchers`, 'k1'],
      ['POST', `${API}/vouchers/12/post`, 'k1.post'],
      ['POST', `${API}/items`, 'k2'],
    ]);
    expect(sent[1].data).toBeUndefined();
    expect(sent[1].headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${TOKEN}`,
      'Idempotency-Key': 'k1.post',
      'X-Korvela-Tenant': 'acme',
    });
    expect(bridge.calls).toEqual(['remove 1', 'remove 2']);
  });

  it('marks a post-after-sync row failed on a 422 of the post; its retry sends the create again under its own key', async () => {
    const rules: Array<[string, string, Answer]> = [
      ['POST', `${API}/vouchers`, { status: 201, data: { data: { id: 12 } } }],
      ['POST', `${API}/vouchers/12/post`, { status: 422, data: { message: 'الشهر المالي مغلق.' } }],
    ];
    // The flag is given as true here and as 1 elsewhere; both forms must trigger the second step.
    const first = await run([row(1, { url: `${API}/vouchers`, post_after_sync: true }), row(2)], rules);
    expect(first.bridge.calls).toEqual(['fail 1: الشهر المالي مغلق.']);
    expect(first.keys).toEqual(['k1', 'k1.post']);

    // The retry sets the row pending again; the next replay starts from its create.
    const retried = first.bridge.rows.map((r) => ({ ...r, status: 'pending' as const }));
    // Only the create rule is passed on, so the post now gets the default 200. The create goes out
    // under k1 once more, which lets a server that honours the key recognise the repeat.
    const again = await run(retried, [rules[0]]);
    expect(again.keys).toEqual(['k1', 'k1.post', 'k2']);
    expect(again.bridge.calls).toEqual(['remove 1', 'remove 2']);
  });

  // A 4xx reply is a decision on this row, so it is marked failed. The server's message is stored
  // when there is one, otherwise a fixed text with the status in it.
  it.each([
    ['a 422 with the server’s message', { status: 422, data: { message: 'الاسم مطلوب.' } }, 'fail 1: الاسم مطلوب.'],
    ['a 409 without a message', { status: 409, data: {} }, 'fail 1: تعذرت المزامنة (409)؛ راجع العملية وأعد المحاولة.'],
  ])('marks the row failed on %s and stops', async (_, answer, call) => {
    const { bridge, keys } = await run([row(1), row(2)], [['POST', `${API}/items`, answer as Answer]]);
    expect(keys).toEqual(['k1']);
    expect(bridge.calls).toEqual([call]);
  });

  // None of these replies proves that the API took the row, so no bridge call is made and the next
  // replay starts at row 1 again. A 2xx status alone is not enough: the body must also look like
  // an API reply.
  it.each([
    ['a 5xx', { status: 503, data: { message: 'down' } } as Answer],
    ['no reply or a time-out', 'no-reply' as Answer],
    ['a 200 portal page', { status: 200, data: '<html>سجّل دخولك إلى الشبكة</html>' } as Answer],
    ['a 200 with an empty body', { status: 200, data: '' } as Answer],
  ])('leaves the row pending and stops on %s', async (_, answer) => {
    const { bridge, keys } = await run([row(1), row(2)], [['POST', `${API}/items`, answer]]);
    expect(keys).toEqual(['k1']);
    expect(bridge.calls).toEqual([]);
    expect(bridge.rows.map((r) => r.status)).toEqual(['pending', 'pending']);
  });

  it.each([
    ['no reply', 'no-reply' as Answer],
    ['a portal page', { status: 200, data: '<html></html>' } as Answer],
  ])('leaves a post-after-sync row pending when its post gets %s', async (_, answer) => {
    const { bridge, keys } = await run([row(1, { url: `${API}/vouchers`, post_after_sync: 1 })], [
      ['POST', `${API}/vouchers/50/post`, answer],
    ]);
    // The create succeeded, yet the row is kept whole, so the next replay repeats both steps under
    // the same two keys.
    expect(keys).toEqual(['k1', 'k1.post']);
    expect(bridge.calls).toEqual([]);
  });

  // The same empty text under a 200 leaves a row pending; with a 204 an empty body is expected and
  // the row is removed.
  it('a 204 of a row without body goes through', async () => {
    const { bridge } = await run([row(1, { method: 'DELETE', url: `${API}/items/3` })], [['DELETE', `${API}/items/3`, { status: 204, data: '' }]]);
    expect(bridge.calls).toEqual(['remove 1']);
  });

  it('replays every key it is given and leaves the rest', async () => {
    const rows = [row(1, { tenant_key: 'host:10.0.0.5', tenant_code: null }), row(2, { tenant_key: 'tenant:north' }), row(3)];
    const { bridge, keys } = await run(rows, [], { tenant: [TENANT, 'host:10.0.0.5'] });
    expect(keys).toEqual(['k1', 'k3']);
    // The null last_error shows that the row under the key not given was skipped, not marked.
    expect(bridge.rows.map((r) => [r.id, r.status, r.last_error])).toEqual([[2, 'pending', null]]);
  });

  // The post URL is built from this id, so only a positive whole number will do. Despite the 201
  // the row is neither removed nor failed, and no k1.post request goes out.
  it.each([
    ['no id', { data: {} }],
    ['id 0', { data: { id: 0 } }],
    ['a fractional id', { data: { id: 1.5 } }],
    ['an id as text', { data: { id: '12' } }],
    ['no envelope', null],
  ])('leaves a post-after-sync create with %s pending and stops', async (_, body) => {
    const { bridge, keys } = await run([row(1, { url: `${API}/vouchers`, post_after_sync: 1 }), row(2)], [
      ['POST', `${API}/vouchers`, { status: 201, data: body }],
    ]);
    expect(keys).toEqual(['k1']);
    expect(bridge.calls).toEqual([]);
  });

  describe('removals on their way to disk while the next rows go out', () => {
    /** A bridge whose removals finish only when the test lets them. */
    function slowRemovals(rows: OutboxRow[]) {
      const bridge = fakeBridge(rows);
      // Removals wait here in the order they were asked for. Calling finish carries out the
      // removal on the fake outbox and then resolves; with an error it rejects and the row stays.
      const held: Array<{ id: number; finish(error?: Error): void }> = [];
      const log: string[] = [];
      const slow = {
        ...bridge,
        outboxRemove: (id: number) =>
          new Promise<true>((resolve, reject) => {
            // Logged when the removal is asked for, not when it finishes, so the log shows how
            // requests and removals interleave.
            log.push(`remove ${id}`);
            held.push({ id, finish: (error) => (error ? reject(error) : bridge.outboxRemove(id).then(resolve)) });
          }),
      };
      const send = async (req: PlainRequest): Promise<PlainReply> => {
        log.push(`send ${req.headers['Idempotency-Key']}`);
        return { status: 200, data: { data: { id: 50 } } };
      };
      return { bridge, slow, held, log, send };
    }
    // A timer callback runs after the queued promise callbacks, so one tick lets the replay go as
    // far as it can before the next check.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i + 1));

    it(`sends on while at most ${REMOVALS_IN_FLIGHT} removals are under way, and ends once every one is done`, async () => {
      // Three rows beyond the limit leave something to send after the replay has first had to
      // wait.
      const { bridge, slow, held, log, send } = slowRemovals(rows(REMOVALS_IN_FLIGHT + 3));
      let ended = false;
      // Not awaited yet: the replay cannot end while its removals are held, so awaiting here would
      // hang the test.
      const replay = replayOutbox(slow, send, '7', TOKEN, API, TENANT).then(() => (ended = true));
      await tick();
      // The row after a full set of removals is sent, and waits for the oldest removal before its own.
      const sends = (upTo: number) => Array.from({ length: upTo }, (_, i) => `send k${i + 1}`);
      expect(log.filter((l) => l.startsWith('send'))).toEqual(sends(REMOVALS_IN_FLIGHT + 1));
      expect(held.map((h) => h.id)).toEqual(Array.from({ length: REMOVALS_IN_FLIGHT }, (_, i) => i + 1));
      held.shift()!.finish();
      await tick();
      // Finishing the oldest removal frees one place: the waiting row starts its own removal, and
      // only then is the next row sent.
      expect(log.slice(-2)).toEqual([`remove ${REMOVALS_IN_FLIGHT + 1}`, `send k${REMOVALS_IN_FLIGHT + 2}`]);
      // New removals reach the held list only as earlier ones finish, so the loop releases one,
      // lets the replay move on and looks again.
      while (!ended) {
        held.shift()?.finish();
        await tick();
      }
      await replay;
      expect(bridge.rows).toEqual([]);
      expect(log.filter((l) => l.startsWith('send'))).toEqual(sends(REMOVALS_IN_FLIGHT + 3));
    });

    it('stops at a removal that fails; its row, and those after it not yet removed, stay queued', async () => {
      const bridge = fakeBridge(rows(5));
      const failing = {
        ...bridge,
        outboxRemove: async (id: number) => {
          if (id === 1) throw new Error('disk full');
          return bridge.outboxRemove(id);
        },
      };
      const request = fakeRequest();
      await expect(replayOutbox(failing, request.send, '7', TOKEN, API, TENANT)).rejects.toThrow('disk full');
      // Row 2 was already on its way when the failed removal of row 1 came to light; rows 3 to 5
      // are not sent.
      expect(request.sent.map((r) => r.headers['Idempotency-Key'])).toEqual(['k1', 'k2']);
      // Row 1 was answered but is still queued, so a later replay would send it again under k1.
      // Row 2 is gone because its own removal succeeded.
      expect(bridge.rows.map((r) => r.id)).toEqual([1, 3, 4, 5]);
    });

    it('waits for the removals under way also when a later row stops the replay', async () => {
      const { bridge, slow, held, send } = slowRemovals([row(1), row(2, { status: 'failed' })]);
      let ended = false;
      const replay = replayOutbox(slow, send, '7', TOKEN, API, TENANT).then(() => (ended = true));
      await tick();
      // Row 2 has stopped the sending, but the removal of row 1 is still open. Ending now would
      // let the sync store, which recounts the outbox right after the replay, still count row 1.
      expect(ended).toBe(false);
      held.shift()!.finish();
      await replay;
      expect(bridge.rows.map((r) => r.id)).toEqual([2]);
    });
  });
});
