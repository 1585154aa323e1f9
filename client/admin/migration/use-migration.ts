// The migration centre's state and actions: the jobs list, the catalogue, the
// templates, the open job with its tab, and one busy marker for the whole screen.
import { ref, shallowRef } from 'vue';
import { apiClient, isApiError, isQueued, useToastStore, type QueuedReply, type ResponseEnvelope, type WriteReply } from '../../core';
import { askConfirm } from '../../kit/confirm';
import {
  emptyCatalogue,
  type MigrationAi, type MigrationCatalogue, type MigrationColumn, type MigrationEvent, type MigrationJob, type MigrationPlan,
  type MigrationReport, type MigrationRow, type MigrationSheet, type MigrationTemplate, type SuggestReply, type DryRunResult,
} from './migration-records';
import { columnBody, sheetKindBody, suggestOutcome } from './migration-mapping';
import { approvalRequest, duplicateConfirm, rowsParams } from './migration-review';
import { CANCEL_CONFIRM, cancelBody, importOutcome, rollbackBody, rollbackConfirm } from './migration-import';
import type { MigrationBatch, RollbackPreview } from './migration-records';

export type MigrationTab = 'sheets' | 'review' | 'rows' | 'dupes' | 'approve' | 'batches' | 'events';

export const TABS: ReadonlyArray<{ value: MigrationTab; label: string }> = [
  { value: 'sheets', label: 'ربط الحقول' },
  { value: 'review', label: 'المراجعة' },
  { value: 'rows', label: 'الصفوف' },
  { value: 'dupes', label: 'التكرارات' },
  { value: 'approve', label: 'الموافقة والنقل' },
  { value: 'batches', label: 'الدفعات' },
  { value: 'events', label: 'السجلّ' },
];

const SERVER_ERROR = 'حدث خطأ في الخادم.';

/** A failure as one toast: the server's sentence and, when it says more, its first field message. */
export function failureText(error: unknown): string {
  // Anything that did not come from the API layer, such as a TypeError in the code, shows the
  // general sentence; its own text is not meant for the user.
  if (!isApiError(error)) return SERVER_ERROR;
  // errors maps a field to its messages. Flattening the values and taking the first gives the
  // first message of the first field that has one, or undefined when there are none, and then the
  // main message stands alone.
  const first = Object.values(error.errors ?? {}).flat()[0];
  return first && first !== error.message ? `${error.message} — ${first}` : error.message;
}

type Envelope<T> = ResponseEnvelope<T>;

/**
 * Each call creates its own set of refs, so parts of one screen must share one returned object.
 * The toasts go through the Pinia store, which needs an active Pinia at the time of the call. The
 * loaders catch their own failures and report them as toasts, so an action awaiting one carries on
 * even when the load failed.
 */
export function useMigration() {
  const toast = useToastStore();

  const jobs = ref<MigrationJob[]>([]);
  // Shallow, so only replacing the whole object updates the screen; changing a field inside it
  // would go unnoticed.
  const catalogue = shallowRef<MigrationCatalogue>(emptyCatalogue());
  const templates = ref<MigrationTemplate[]>([]);
  // null means that no job is open. The paths of the job's requests are built from this value at
  // the moment of each call.
  const job = ref<MigrationJob | null>(null);
  const ai = ref<MigrationAi>({ available: false, message: '' });
  const report = ref<MigrationReport | null>(null);
  const plan = ref<MigrationPlan | null>(null);
  const dryRun = ref<DryRunResult | null>(null);
  const rows = ref<MigrationRow[]>([]);
  const rowsFilter = ref('invalid');
  const duplicates = ref<MigrationRow[]>([]);
  const events = ref<MigrationEvent[]>([]);
  const tab = ref<MigrationTab>('sheets');
  const loading = ref(false);
  // Empty when idle, otherwise the marker of the running action, such as "stage" or "sheet-7",
  // from which a control can tell whether it is the one at work.
  const busy = ref('');
  // Kept as typed for the screen's life, across jobs.
  const instruction = ref('');
  const approvalNote = ref('');
  const confirmWord = ref('');

  const failed = (error: unknown) => toast.error(failureText(error));

  /** Runs an action under a busy marker, which it clears however it ends. */
  async function withBusy(marker: string, run: () => Promise<void>): Promise<void> {
    // The promise resolves even when run fails, because the error ends as a toast here. Steps that
    // depend on success therefore belong inside run, not after the call to withBusy.
    busy.value = marker;
    try {
      await run();
    } catch (error) {
      failed(error);
    } finally {
      busy.value = '';
    }
  }

  /** A queued write read nothing back: its message is the outcome, and the action stops. */
  function queuedStop<T>(reply: WriteReply<T>): reply is QueuedReply {
    // As a type guard, a false result also narrows the reply to the server's own envelope, so
    // callers can read its data afterwards. After a true result the caller must return, as there
    // is no server data to read.
    if (!isQueued(reply)) return false;
    toast.success(reply.data.message);
    return true;
  }

  const uuid = () => job.value?.uuid ?? '';
  // With the job "u-1" open, jobPath('/stage') gives "/migration/jobs/u-1/stage". Without an open
  // job the uuid part is empty, so callers need a job to be open first.
  const jobPath = (rest = '') => `/migration/jobs/${encodeURIComponent(uuid())}${rest}`;

  async function loadJobs(): Promise<void> {
    loading.value = true;
    try {
      const reply = await apiClient.get<Envelope<MigrationJob[]>>('/migration/jobs');
      // A reply without an array becomes an empty list, while a failed request leaves the earlier
      // list in place. The other list loaders follow the same rule.
      jobs.value = Array.isArray(reply.data?.data) ? reply.data.data : [];
    } catch (error) {
      failed(error);
    } finally {
      loading.value = false;
    }
  }

  async function loadCatalogue(): Promise<void> {
    try {
      const reply = await apiClient.get<Envelope<MigrationCatalogue>>('/migration/catalogue');
      const data = reply.data?.data;
      // The reply is laid over the defaults, so keys it lacks keep their empty value. A key
      // present as null would still overwrite its default, which is why entities and limits are
      // given theirs again at the end.
      if (data) catalogue.value = { ...emptyCatalogue(), ...data, entities: data.entities ?? [], limits: data.limits ?? {} };
    } catch (error) {
      failed(error);
    }
  }

  async function loadTemplates(): Promise<void> {
    try {
      const reply = await apiClient.get<Envelope<MigrationTemplate[]>>('/migration/templates');
      templates.value = Array.isArray(reply.data?.data) ? reply.data.data : [];
    } catch (error) {
      failed(error);
    }
  }

  async function loadReport(): Promise<void> {
    try {
      const reply = await apiClient.get<Envelope<MigrationReport>>(jobPath('/report'));
      // An empty reply clears the report; a failed request keeps the one already shown.
      report.value = reply.data?.data ?? null;
    } catch (error) {
      failed(error);
    }
  }

  async function loadPlan(): Promise<void> {
    try {
      const reply = await apiClient.get<Envelope<MigrationPlan>>(jobPath('/plan'));
      // approve does nothing while this is null, so each path that leads to the approve tab loads
      // the plan itself.
      plan.value = reply.data?.data ?? null;
    } catch (error) {
      failed(error);
    }
  }

  async function loadRows(): Promise<void> {
    try {
      const reply = await apiClient.get<Envelope<MigrationRow[]>>(jobPath('/rows'), { params: rowsParams(rowsFilter.value) });
      rows.value = Array.isArray(reply.data?.data) ? reply.data.data : [];
    } catch (error) {
      failed(error);
    }
  }

  async function filterRows(filter: string): Promise<void> {
    // Set before loading, because loadRows builds its query from this ref.
    rowsFilter.value = filter;
    await loadRows();
  }

  async function loadDuplicates(): Promise<void> {
    try {
      const reply = await apiClient.get<Envelope<MigrationRow[]>>(jobPath('/duplicates'));
      // The length of this list is also the count shown in the question of resolveDuplicates.
      duplicates.value = Array.isArray(reply.data?.data) ? reply.data.data : [];
    } catch (error) {
      failed(error);
    }
  }

  async function loadEvents(): Promise<void> {
    try {
      const reply = await apiClient.get<Envelope<MigrationEvent[]>>(jobPath('/events'));
      events.value = Array.isArray(reply.data?.data) ? reply.data.data : [];
    } catch (error) {
      failed(error);
    }
  }

  // Opens a job, and is also how the actions refresh it after a write. It drops the report, plan
  // and dry run, which described the earlier state, and goes back to the sheets tab; a caller that
  // wants another tab must set it after awaiting this.
  async function openJob(id: string): Promise<void> {
    loading.value = true;
    try {
      const reply = await apiClient.get<Envelope<MigrationJob>>(`/migration/jobs/${encodeURIComponent(id)}`);
      const loaded = reply.data?.data;
      // A reply without a job leaves the one already open, with its report and tab, untouched.
      if (!loaded) return;
      // Must come before loadReport below, which takes the uuid for its path from this ref.
      job.value = loaded;
      ai.value = loaded.ai ?? { available: false, message: '' };
      report.value = null;
      plan.value = null;
      dryRun.value = null;
      tab.value = 'sheets';
      // No report is requested for a job that is still "uploaded" or "inspected". Any other
      // status, for example "mapped", loads it at once.
      if (loaded.status !== 'uploaded' && loaded.status !== 'inspected') await loadReport();
    } catch (error) {
      failed(error);
    } finally {
      loading.value = false;
    }
  }

  function closeJob(): void {
    job.value = null;
    // Not awaited: the job closes at once and the list refreshes behind it. loadJobs handles its
    // own failure, so no rejection escapes.
    void loadJobs();
  }

  /** Shows a tab and loads what it reads. */
  function chooseTab(value: MigrationTab): void {
    // Choosing a tab loads its data anew each time; "sheets" and "batches" have no load of their
    // own here. Actions that set the tab directly skip these loads and must fetch what the tab
    // needs themselves.
    tab.value = value;
    if (value === 'review') void loadReport();
    else if (value === 'rows') void loadRows();
    else if (value === 'dupes') void loadDuplicates();
    else if (value === 'approve') void loadPlan();
    else if (value === 'events') void loadEvents();
  }

  /** Sends the chosen file; the chooser is emptied however it ends, so the same file can be sent again. */
  async function uploadFile(input: HTMLInputElement | null): Promise<void> {
    const file = input?.files?.[0];
    // Returns before the busy marker is set, as when the file dialog was closed without a choice.
    if (!file) return;
    await withBusy('upload', async () => {
      // The inner block has no catch: it empties the chooser and lets the error go on to withBusy,
      // which shows it. A browser fires no change event when the same file is picked again unless
      // the value was cleared.
      try {
        const form = new FormData();
        form.append('file', file);
        // A file never waits in the outbox.
        const reply = await apiClient.post<Envelope<MigrationJob>>('/migration/jobs', form, { offlineQueue: false });
        if (queuedStop(reply)) return;
        toast.success('تمّ رفع الملفّ وفحصه.');
        // Only the uuid is taken from the reply; openJob then fetches the full job.
        const created = reply.data?.data?.uuid;
        if (created) await openJob(created);
      } finally {
        if (input) input.value = '';
      }
    });
  }

  // Mapping (the sheets tab): every change is saved at once and the job reloaded.

  async function setSheetKind(sheet: MigrationSheet, value: string | null): Promise<void> {
    // The marker names the sheet, not the action, so changing the kind, enabling the sheet and
    // applying a template all mark the same sheet as busy.
    await withBusy(`sheet-${sheet.id}`, async () => {
      await apiClient.put<Envelope<unknown>>(jobPath(`/sheets/${sheet.id}`), sheetKindBody(value));
      // The reply to the write is not read; the reload is what brings the saved mapping onto the
      // screen.
      await openJob(uuid());
    });
  }

  async function setSheetEnabled(sheet: MigrationSheet, enabled: boolean): Promise<void> {
    await withBusy(`sheet-${sheet.id}`, async () => {
      await apiClient.put<Envelope<unknown>>(jobPath(`/sheets/${sheet.id}`), { is_enabled: enabled });
      await openJob(uuid());
    });
  }

  async function setColumnField(sheet: MigrationSheet, column: MigrationColumn, value: string | null): Promise<void> {
    // Marked by column, so the busy state can be tied to the one field being changed rather than
    // to its whole sheet.
    await withBusy(`col-${column.id}`, async () => {
      await apiClient.put<Envelope<unknown>>(jobPath(`/sheets/${sheet.id}/columns/${column.id}`), columnBody(value));
      await openJob(uuid());
    });
  }

  async function suggestMapping(sheet: MigrationSheet): Promise<void> {
    await withBusy(`ai-${sheet.id}`, async () => {
      // A blank instruction is sent as null. Trimming affects only what is sent; the typed text
      // stays in the ref.
      const text = instruction.value.trim();
      const reply = await apiClient.post<Envelope<SuggestReply>>(jobPath(`/sheets/${sheet.id}/suggest`), { instruction: text || null });
      if (queuedStop(reply)) return;
      const outcome = suggestOutcome(reply.data ?? {});
      // An outcome that is not a success is shown as information, and one without text shows
      // nothing. The job is reloaded in each of these cases.
      if (outcome.tone === 'success') toast.success(outcome.text);
      else if (outcome.text) toast.info(outcome.text);
      await openJob(uuid());
    });
  }

  async function applyTemplate(sheet: MigrationSheet, templateId: number | string | null): Promise<void> {
    // Both values mean that no template is chosen. Without this check they would turn into the
    // number 0 below and be sent as an id.
    if (templateId === null || templateId === '') return;
    await withBusy(`sheet-${sheet.id}`, async () => {
      // The id may arrive as text, so "3" is sent as the number 3.
      const reply = await apiClient.post<Envelope<{ unmatched_fields?: string[] }>>(jobPath(`/sheets/${sheet.id}/apply-template`), { template_id: Number(templateId) });
      if (queuedStop(reply)) return;
      if (reply.data?.message) toast.success(reply.data.message);
      const unmatched = reply.data?.data?.unmatched_fields ?? [];
      // Fields without a match are not a failure: the template has been applied, and the count is
      // added as a second toast after the server's message.
      if (unmatched.length) toast.info(`لم تُطابَق ${unmatched.length} حقلًا من القالب — راجع الأعمدة.`);
      await openJob(uuid());
    });
  }

  async function saveTemplate(sheet: MigrationSheet): Promise<void> {
    // The dialog's reason field serves as the input for the template's name, so the answer is the
    // typed text when confirmed.
    const answer = await askConfirm({
      title: 'حفظ قالب ربط',
      message: 'يُحفظ ربط أعمدة هذه الورقة باسمٍ لتعيد استعماله مع ملفّات المصدر نفسه.',
      confirmText: 'احفظ',
      withReason: true,
      reasonRequired: true,
      reasonLabel: 'اسم القالب',
      // The audit sentence of a document's reason is untrue of a template's name.
      reasonHelp: '',
    });
    // An answer that is not text, such as the false of a refusal, becomes an empty name, and so
    // does one made of spaces. Both end the action without a request.
    const name = typeof answer === 'string' ? answer.trim() : '';
    if (!name) return;
    try {
      await apiClient.post<Envelope<unknown>>(jobPath(`/sheets/${sheet.id}/template`), { name });
      toast.success('حُفظ القالب.');
      // Brings the new template into the shared list. It runs after the success toast, so a failed
      // refresh adds its own toast and doesn't hide that the template was saved.
      await loadTemplates();
    } catch (error) {
      failed(error);
    }
  }

  async function stage(): Promise<void> {
    await withBusy('stage', async () => {
      const reply = await apiClient.post<Envelope<unknown>>(jobPath('/stage'));
      if (queuedStop(reply)) return;
      if (reply.data?.message) toast.success(reply.data.message);
      await openJob(uuid());
      // Must follow openJob, which resets the tab to "sheets"; set earlier, it would be
      // overwritten.
      tab.value = 'review';
    });
  }

  // Review, duplicates, dry run and approval.

  async function revalidate(): Promise<void> {
    await withBusy('revalidate', async () => {
      const reply = await apiClient.post<Envelope<unknown>>(jobPath('/revalidate'));
      if (queuedStop(reply)) return;
      if (reply.data?.message) toast.success(reply.data.message);
      // Only the report is refreshed, so the current tab, the plan and the dry run stay as they
      // are.
      await loadReport();
    });
  }

  async function runDryRun(): Promise<void> {
    await withBusy('dry', async () => {
      const reply = await apiClient.post<Envelope<DryRunResult>>(jobPath('/dry-run'));
      if (queuedStop(reply)) return;
      // Kept in its own ref, which openJob clears. For that reason this action loads just the plan
      // below and does not reopen the job.
      dryRun.value = reply.data?.data ?? null;
      if (reply.data?.message) toast.success(reply.data.message);
      await loadPlan();
      tab.value = 'approve';
    });
  }

  async function resolveDuplicates(strategy: string): Promise<void> {
    const yes = await askConfirm(duplicateConfirm(strategy, catalogue.value, duplicates.value.length));
    // Compared strictly with false, since an empty string is falsy but still a confirmation.
    if (yes === false) return;
    await withBusy('dupes', async () => {
      const reply = await apiClient.post<Envelope<unknown>>(jobPath('/duplicates/resolve'), { strategy });
      if (queuedStop(reply)) return;
      if (reply.data?.message) toast.success(reply.data.message);
      // The two loads don't depend on each other and so run side by side. Each catches its own
      // failure, so one failing doesn't keep the other's result from being shown.
      await Promise.all([loadReport(), loadDuplicates()]);
    });
  }

  async function approve(): Promise<void> {
    if (!plan.value) return;
    // The question and the body are built together before asking, so what is sent matches what was
    // confirmed even if the plan, the note or the word changes while the dialog is open.
    const request = approvalRequest(plan.value, approvalNote.value, confirmWord.value);
    const yes = await askConfirm(request.confirm);
    if (yes === false) return;
    await withBusy('approve', async () => {
      const reply = await apiClient.post<Envelope<unknown>>(jobPath('/approve'), request.body);
      if (queuedStop(reply)) return;
      if (reply.data?.message) toast.success(reply.data.message);
      await openJob(uuid());
      // openJob has just cleared the plan and moved to the sheets tab, so both are restored here,
      // in this order after it.
      await loadPlan();
      tab.value = 'approve';
    });
  }

  /** At once, without a question or a busy marker. */
  async function revokeApproval(): Promise<void> {
    try {
      await apiClient.post<Envelope<unknown>>(jobPath('/revoke-approval'));
      await openJob(uuid());
    } catch (error) {
      failed(error);
    }
  }

  // Import, cancellation and rollback.

  async function startImport(): Promise<void> {
    await withBusy('import', async () => {
      const reply = await apiClient.post<Envelope<{ queued?: boolean }>>(jobPath('/import'));
      // Two kinds of queued meet here. This check stops for a write held in the outbox; the queued
      // flag in the reply's inner data is the server's and is judged by importOutcome.
      if (queuedStop(reply)) return;
      const outcome = importOutcome(reply.data);
      // The import was not started, so nothing has changed: the job is not reloaded and the tab
      // stays.
      if (outcome.kind === 'info') {
        toast.info(outcome.text);
        return;
      }
      if (outcome.text) toast.success(outcome.text);
      await openJob(uuid());
      tab.value = 'batches';
    });
  }

  async function cancelJob(): Promise<void> {
    const answer = await askConfirm(CANCEL_CONFIRM);
    if (answer === false) return;
    try {
      // A confirmation without text is passed on as an empty reason, which is sent as null.
      await apiClient.post<Envelope<unknown>>(jobPath('/cancel'), cancelBody(typeof answer === 'string' ? answer : ''));
      toast.success('أُلغيت المهمّة.');
      // Reached only when the request succeeded; after a failure the job stays open with its error
      // toast.
      closeJob();
    } catch (error) {
      failed(error);
    }
  }

  async function rollbackBatch(batch: MigrationBatch): Promise<void> {
    // The preview is fetched first because the question is built from it. If it fails or comes
    // back empty, nothing is asked and nothing is rolled back.
    let preview: RollbackPreview | undefined;
    try {
      preview = (await apiClient.get<Envelope<RollbackPreview>>(`/migration/batches/${encodeURIComponent(batch.uuid)}/rollback-preview`)).data?.data;
    } catch (error) {
      failed(error);
      return;
    }
    if (!preview) return;
    const answer = await askConfirm(rollbackConfirm(preview));
    if (answer === false) return;
    // The busy marker starts only after the answer, so it is not held while the dialog is open.
    await withBusy(`rb-${batch.uuid}`, async () => {
      // The path is built from the batch's own uuid rather than through jobPath, and encoded
      // because it becomes a path segment: "b 1" turns into "b%201".
      const reply = await apiClient.post<Envelope<unknown>>(`/migration/batches/${encodeURIComponent(batch.uuid)}/rollback`, rollbackBody(typeof answer === 'string' ? answer : ''));
      if (queuedStop(reply)) return;
      if (reply.data?.message) toast.success(reply.data.message);
      await openJob(uuid());
    });
  }

  // The refs themselves are returned, so each user of this object reads and changes the same
  // state. withBusy, queuedStop, failed and jobPath are included so that further actions can
  // follow the same rules for busy markers, queued writes and errors.
  return {
    revalidate, runDryRun, resolveDuplicates, approve, revokeApproval, startImport, cancelJob, rollbackBatch,
    jobs, catalogue, templates, job, ai, report, plan, dryRun, rows, rowsFilter, duplicates, events, tab, loading, busy,
    instruction, approvalNote, confirmWord,
    withBusy, queuedStop, failed, jobPath,
    loadJobs, loadCatalogue, loadTemplates, loadReport, loadPlan, loadRows, filterRows, loadDuplicates, loadEvents,
    openJob, closeJob, chooseTab, uploadFile,
    setSheetKind, setSheetEnabled, setColumnField, suggestMapping, applyTemplate, saveTemplate, stage,
  };
}

/**
 * Derived from the returned object, so it follows any ref or action added or removed there.
 */
export type MigrationScreen = ReturnType<typeof useMigration>;
