// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import { QUEUED_MESSAGE } from '../../core/api/api-client';
import { useToastStore } from '../../core/stores/toast';
import { failureText, useMigration } from './use-migration';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must be created
 * through vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }));
// Only apiClient is replaced. The rest of the module stays real, including the QUEUED_MESSAGE
// imported above.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));
const confirm = vi.hoisted(() => ({ askConfirm: vi.fn() }));
vi.mock('../../kit/confirm', async (original) => ({ ...(await original<object>()), askConfirm: confirm.askConfirm }));

/**
 * The status "mapped" is past "uploaded" and "inspected", so opening this job also asks for its
 * report: each openJob here costs two GETs.
 */
const JOB = { uuid: 'u-1', name: 'a', file: 'a.csv', status: 'mapped', status_label: 'x', sheets_count: 1, created_by: '', created_at: '', sheets: [] };
/**
 * The shape of a write held in the outbox: the queued flag and the message sit directly in data,
 * with no inner data.
 */
const queued = { status: 202, data: { success: true, queued: true, message: QUEUED_MESSAGE } };

/**
 * A file input whose files and value the test controls. Script can't put a path into a real file
 * input, so value is replaced by a getter and setter over a local variable, which lets a test see
 * the chooser being emptied.
 */
function chooserWith(file: File | null) {
  const input = document.createElement('input');
  input.type = 'file';
  Object.defineProperty(input, 'files', { value: file ? [file] : [] });
  let value = file ? 'C:\\fakepath\\a.csv' : '';
  Object.defineProperty(input, 'value', { get: () => value, set: (v) => (value = v) });
  return input;
}

// A new Pinia for each test keeps toasts from leaking between them. GETs are answered by path: a
// path ending in "/report" gets an empty report and everything else gets JOB, even the lists,
// whose loaders turn a reply that is not an array into an empty list.
beforeEach(() => {
  setActivePinia(createPinia());
  api.get.mockImplementation(async (path: string) => ({ data: { data: path.endsWith('/report') ? { summary: {}, quality: [], by_sheet: [] } : JOB } }));
});

// Recorded calls are dropped after each test, so the call counts and the calls[0] checks see that
// test's calls alone.
afterEach(() => vi.clearAllMocks());

describe('failures', () => {
  // Three cases: a field message that adds something is appended after a dash, one equal to the
  // main message is not repeated, and an error that is not an ApiError gives the general sentence
  // instead of its own text.
  it('say the server’s sentence and its first field message when that says more', () => {
    expect(failureText(new ApiError({ status: 422, message: 'البيانات المدخلة غير صالحة.', errors: { file: ['نوع الملفّ غير مسموح.'] } }))).toBe('البيانات المدخلة غير صالحة. — نوع الملفّ غير مسموح.');
    expect(failureText(new ApiError({ status: 422, message: 'نوع الملفّ غير مسموح.', errors: { file: ['نوع الملفّ غير مسموح.'] } }))).toBe('نوع الملفّ غير مسموح.');
    expect(failureText(new Error('x'))).toBe('حدث خطأ في الخادم.');
  });
});

describe('the upload', () => {
  it('sends nothing without a file; sends the part "file", never queued, then opens the job', async () => {
    const screen = useMigration();
    await screen.uploadFile(chooserWith(null));
    expect(api.post).not.toHaveBeenCalled();

    // The reply carries just a uuid. The job checked below comes from the GET that openJob makes
    // afterwards.
    api.post.mockResolvedValueOnce({ status: 201, data: { data: { uuid: 'u-1' } } });
    const input = chooserWith(new File(['x'], 'a.csv'));
    await screen.uploadFile(input);
    // The attempt without a file posted nothing, so the first recorded call is the real upload.
    const [path, form, config] = api.post.mock.calls[0];
    expect(path).toBe('/migration/jobs');
    expect((form as FormData).get('file')).toBeInstanceOf(File);
    expect(config).toEqual({ offlineQueue: false });
    expect(screen.job.value?.uuid).toBe('u-1');
    expect(input.value).toBe('');
    expect(screen.busy.value).toBe('');
  });

  it('a refused upload toasts, opens nothing and empties the chooser', async () => {
    const screen = useMigration();
    const error = vi.spyOn(useToastStore(), 'error');
    // The main message and the field message are the same, so the toast must show the sentence
    // once. The rejection also has to pass through the emptying of the chooser before it is
    // reported.
    api.post.mockRejectedValueOnce(new ApiError({ status: 422, message: 'الملفّ ليس مصنّف Excel صالحًا.', errors: { file: ['الملفّ ليس مصنّف Excel صالحًا.'] } }));
    const input = chooserWith(new File(['x'], 'a.xlsx'));
    await screen.uploadFile(input);
    expect(error).toHaveBeenCalledWith('الملفّ ليس مصنّف Excel صالحًا.');
    expect(screen.job.value).toBeNull();
    expect(input.value).toBe('');
    expect(screen.busy.value).toBe('');
  });
});

describe('writes that read their reply', () => {
  it('a queued staging shows the queued message and stops there', async () => {
    const screen = useMigration();
    await screen.openJob('u-1');
    const success = vi.spyOn(useToastStore(), 'success');
    // Forgets the two GETs made by openJob, so the check below proves that the queued staging
    // itself reloaded nothing.
    api.get.mockClear();
    api.post.mockResolvedValueOnce(queued);
    await screen.stage();
    expect(success).toHaveBeenCalledWith(QUEUED_MESSAGE);
    expect(api.get).not.toHaveBeenCalled();
    expect(screen.tab.value).toBe('sheets');
  });

  // openJob puts the tab back to "sheets" during the reload, so ending on "review" proves that
  // stage sets the tab after it.
  it('staging reloads the job and lands on the review tab, with the report loaded', async () => {
    const screen = useMigration();
    await screen.openJob('u-1');
    api.post.mockResolvedValueOnce({ status: 200, data: { data: {}, message: 'نُقل 2 صفًّا' } });
    await screen.stage();
    expect(screen.tab.value).toBe('review');
    expect(screen.report.value).not.toBeNull();
  });

  it('a template is named through the confirmation without the audit sentence; a blank name saves nothing', async () => {
    const screen = useMigration();
    await screen.openJob('u-1');
    const sheet = { id: 7 } as never;
    // Spaces count as an answer for the dialog but trim to an empty name, so the action ends
    // before any request.
    confirm.askConfirm.mockResolvedValueOnce('   ');
    await screen.saveTemplate(sheet);
    expect(api.post).not.toHaveBeenCalled();
    expect(confirm.askConfirm.mock.calls[0][0]).toMatchObject({ withReason: true, reasonRequired: true, reasonLabel: 'اسم القالب', reasonHelp: '', confirmText: 'احفظ' });

    // The surrounding spaces must be gone from the name that is sent.
    confirm.askConfirm.mockResolvedValueOnce(' القالب ');
    api.post.mockResolvedValueOnce({ status: 201, data: { data: { id: 1 } } });
    await screen.saveTemplate(sheet);
    expect(api.post).toHaveBeenCalledWith('/migration/jobs/u-1/sheets/7/template', { name: 'القالب' });
  });

  it('a template with unmatched fields: the server’s message, then the count', async () => {
    const screen = useMigration();
    await screen.openJob('u-1');
    const toast = useToastStore();
    const success = vi.spyOn(toast, 'success');
    const info = vi.spyOn(toast, 'info');
    // Two unmatched fields in a successful reply lead to two toasts: the server's message as a
    // success, then the count as information.
    api.post.mockResolvedValueOnce({ status: 200, data: { data: { unmatched_fields: ['a', 'b'] }, message: 'طُبّق القالب' } });
    await screen.applyTemplate({ id: 7 } as never, 3);
    expect(api.post).toHaveBeenCalledWith('/migration/jobs/u-1/sheets/7/apply-template', { template_id: 3 });
    expect(success).toHaveBeenCalledWith('طُبّق القالب');
    expect(info).toHaveBeenCalledWith('لم تُطابَق 2 حقلًا من القالب — راجع الأعمدة.');
  });
});

describe('import and rollback actions', () => {
  it('an import not started only informs; a started one opens the job on its batches', async () => {
    const screen = useMigration();
    await screen.openJob('u-1');
    // queued false inside the inner data means that no import was started by this request.
    api.post.mockResolvedValueOnce({ status: 200, data: { message: 'يجري نقل هذه المهمّة الآن.', data: { queued: false } } });
    await screen.startImport();
    expect(useToastStore().items.map((t) => [t.type, t.message])).toEqual([['info', 'يجري نقل هذه المهمّة الآن.']]);
    expect(screen.tab.value).toBe('sheets');
    // The two GETs are the job and its report from openJob; a third would mean that the job was
    // reloaded although nothing started.
    expect(api.get).toHaveBeenCalledTimes(2);

    // This queued flag is in the inner data and belongs to the server's import. It must not be
    // taken for an outbox reply, which would stop the action before the batches tab.
    api.post.mockResolvedValueOnce({ status: 200, data: { message: 'نُقلت البيانات.', data: { queued: true } } });
    await screen.startImport();
    expect(screen.tab.value).toBe('batches');
    expect(screen.busy.value).toBe('');
  });

  it('a rollback asks with the preview and sends the empty reason as "بلا سبب مكتوب"; a failed preview asks nothing', async () => {
    const screen = useMigration();
    await screen.openJob('u-1');
    // The space in the uuid is there to show the encoding: "b 1" must reach the path as "b%201".
    const batch = { uuid: 'b 1', label: 'المواد', status: 'completed', status_label: '', created: 1, updated: 0, failed: 0, finished_at: null, rolled_back_count: 0 };
    // openJob has already used its GETs, so this single rejection falls on the rollback preview.
    api.get.mockRejectedValueOnce(new ApiError({ status: 404, message: 'الدفعة غير موجودة.' }));
    await screen.rollbackBatch(batch);
    expect(confirm.askConfirm).not.toHaveBeenCalled();

    api.get.mockResolvedValueOnce({ data: { data: { label: 'المواد', notice: 'ن', reversible: 1, blocked: 0, blocked_sample: [] } } });
    // An empty string is a confirmation with the reason left blank, not a refusal, so the rollback
    // goes ahead.
    confirm.askConfirm.mockResolvedValueOnce('');
    api.post.mockResolvedValueOnce({ status: 200, data: { message: 'تُراجع.' } });
    await screen.rollbackBatch(batch);
    expect(api.post).toHaveBeenCalledWith('/migration/batches/b%201/rollback', { confirm: true, reason: 'بلا سبب مكتوب' });
  });

  it('a cancel confirmed without a reason sends null and goes back to the list', async () => {
    const screen = useMigration();
    await screen.openJob('u-1');
    // The same blank answer as in the rollback, but a cancel sends null where a rollback sends a
    // fixed text.
    confirm.askConfirm.mockResolvedValueOnce('');
    api.post.mockResolvedValueOnce({ status: 200, data: {} });
    await screen.cancelJob();
    expect(api.post).toHaveBeenCalledWith('/migration/jobs/u-1/cancel', { reason: null });
    expect(screen.job.value).toBeNull();
  });
});
