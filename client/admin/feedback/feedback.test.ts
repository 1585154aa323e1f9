/*
 * Checks the pure helpers of the feedback form: the request body, the reading of failures and the
 * lines of text. No request is sent and no store is set up, since useFeedback is left out.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api/api-error';
import { APP_VERSION } from '../../core/version';
import { defaultForm, disclosureLine, featureRequestBody, fieldErrorsFrom422, requestMetaLine, submitFailureText, titleHelp } from './feedback';

describe('the request body', () => {
  it.each([
    [true, 'desktop'],
    [false, 'web'],
  ])('inside the desktop host %s → client %s, the version constant, area null when left empty', (desktop, client) => {
    // The area is an empty string here, not null, to show that both end as null in the body.
    const body = featureRequestBody({ ...defaultForm(), area: '', title: '', problem: 'x' }, desktop);
    expect(body).toEqual({ kind: 'feature', area: null, title: '', problem: 'x', urgency: 'nice', client, app_version: APP_VERSION });
  });

  it('keeps the chosen area and the text as typed', () => {
    // The leading and trailing spaces and the line break must come through unchanged, because
    // validation is the server's work.
    expect(featureRequestBody({ kind: 'problem', area: 'hr', title: ' عنوان ', problem: 'س\nص', urgency: 'blocking' }, false))
      .toMatchObject({ kind: 'problem', area: 'hr', title: ' عنوان ', problem: 'س\nص', urgency: 'blocking' });
  });
});

describe('failures', () => {
  it('422: the first message of a list, a plain value as it is', () => {
    // The list gives its first entry and the plain string stays whole. The empty area list has no
    // first entry, so the field is left out instead of becoming an empty message.
    expect(fieldErrorsFrom422({ title: ['العنوان مطلوب.', 'ثانية'], problem: 'الوصف مطلوب.', area: [] })).toEqual({ title: 'العنوان مطلوب.', problem: 'الوصف مطلوب.' });
    expect(fieldErrorsFrom422(undefined)).toEqual({});
  });

  // The 429 row shows that the server's own message is replaced. An ApiError without arguments
  // brings a message of its own, and the plain Error falls to the general text with its "x"
  // unseen.
  it.each([
    [new ApiError({ status: 429, message: 'Too Many Attempts.' }), 'أرسلت طلبات كثيرة خلال ساعة. حاول لاحقًا.'],
    [new ApiError({ status: 500, message: 'انقطع الخادم.' }), 'انقطع الخادم.'],
    [new ApiError({}), 'تعذّر الاتصال بالخادم.'],
    [new Error('x'), 'تعذّر الإرسال.'],
  ])('%s → %s', (error, text) => {
    expect(submitFailureText(error)).toBe(text);
  });
});

describe('lines', () => {
  it.each([
    ['feature', 'بجملة قصيرة: ما الذي تريد أن يفعله النظام؟'],
    ['missing', 'بجملة قصيرة: ما الذي تبحث عنه ولا تجده؟'],
    ['problem', 'بجملة قصيرة: ما الذي لا يعمل كما يجب؟'],
    ['other', 'بجملة قصيرة: عن ماذا تريد أن تكتب لنا؟'],
  ])('title help of %s', (kind, help) => {
    expect(titleHelp(kind)).toBe(help);
  });

  // The two lines differ only in the phrase about the desktop app; the version appears in both.
  it('the disclosure mentions the desktop app only inside the host', () => {
    expect(disclosureLine(true)).toBe(`يُرسَل مع الطلب اسمك وبريدك واسم المعمل وأنك تستعمل تطبيق سطح المكتب (الإصدار ${APP_VERSION}) — ليتواصل معك الفريق إن احتاج تفصيلًا.`);
    expect(disclosureLine(false)).toBe(`يُرسَل مع الطلب اسمك وبريدك واسم المعمل (الإصدار ${APP_VERSION}) — ليتواصل معك الفريق إن احتاج تفصيلًا.`);
  });

  // A time is shown only when the date carries one. A null date leaves the line ending in its
  // separator and a space.
  it.each([
    [{ area_label: 'المخزون', created_at: '2026-03-14T09:15:00' }, 'ميزة جديدة · المخزون · ليلى · 14/03/2026 09:15'],
    [{ created_at: '2026-03-14' }, 'ميزة جديدة · ليلى · 14/03/2026'],
    [{ created_at: null }, 'ميزة جديدة · ليلى · '],
  ])('meta line of %j', (over, line) => {
    expect(requestMetaLine({ id: 1, title: '', problem: '', status: 'new', kind_label: 'ميزة جديدة', submitted_by: 'ليلى', ...over })).toBe(line);
  });
});
