/*
 * Exercises the login page: signing in, the factory code, the redirect, opening a new account and
 * the demonstration request that replaces it when sign-up is closed. Most tests first set how the
 * server will answer, then use the form, and finally compare both the screen and the logged
 * requests. Where the log is counted it is cleared beforehand, and where the screen would look the
 * same before and after a reply, the test waits on the log or the button state instead.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USERS, expect, test, type StandIn } from './fixtures.js';

/**
 * Deletes the sign-up settings before posting new ones, so calls do not add up and a setting left
 * out returns to its default. Called without settings, it only clears what an earlier test may
 * have left.
 */
async function signupKnobs(standIn: StandIn, settings?: Record<string, unknown>) {
  await fetch(`${standIn.url}/__test/signup`, { method: 'DELETE' });
  if (settings) {
    await fetch(`${standIn.url}/__test/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(settings),
    });
  }
}

/**
 * Returns the parsed body of every logged sign-in request in order, so a test can count attempts
 * and see exactly what each one sent.
 */
const loginBodies = async (standIn: StandIn) =>
  (await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/auth/login')).map((r) => JSON.parse(r.body));

/**
 * Fills the whole sign-up form but does not submit it, so the caller decides what to set up or
 * check before sending. Only the address varies between tests.
 */
async function fillSignup(page: Page, email: string) {
  await page.getByLabel('اسم المصنع').fill('مصنع النور للبلاستيك');
  await page.getByLabel('اسم المسؤول').fill('سامر علي');
  await page.getByLabel('رقم الهاتف').fill('07701112233');
  await page.getByLabel('البريد الإلكتروني').fill(email);
  await page.getByLabel('نوع الإنتاج').click();
  await page.getByRole('option', { name: 'بلاستيك' }).click();
  // The anchor at the start keeps this from matching the confirmation field, whose label contains
  // the same words further along.
  await page.getByLabel(/^كلمة المرور/).fill('strong-pass-1');
  await page.getByLabel('تأكيد كلمة المرور').fill('strong-pass-1');
}

test.describe('sign-in', () => {
  test('a demo user signs in and lands on the redirect', async ({ page, standIn }) => {
    await page.goto(`${standIn.panel}/items?low=1`);
    await expect(page).toHaveURL(/\/panel\/login\?redirect=/);
    await expect(page.getByRole('heading', { name: 'أهلًا بعودتك' })).toBeVisible();
    await expect(page.getByLabel('البريد الإلكتروني')).toBeFocused();
    await page.getByLabel('البريد الإلكتروني').fill(DEMO_USERS.admin);
    // A wrong password comes first. Only the password is typed again afterwards, so the address
    // must survive the failure, and so must the redirect with its query.
    await page.getByLabel(/^كلمة المرور/).fill('wrong-password');
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText('غير صحيحة');
    await page.getByLabel(/^كلمة المرور/).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page).toHaveURL(`${standIn.panel}/items?low=1`);
    // The focus starts in the content, not on the page that lost the form.
    await expect(page.getByRole('main')).toBeFocused();
  });

  test('the login screen arrives with the page: its code is named for preloading, not asked for after the entry ran', async ({ page, standIn }) => {
    await page.goto(`${standIn.panel}/login`);
    await expect(page.getByRole('heading', { name: 'أهلًا بعودتك' })).toBeVisible();
    // Takes the browser's own load timings for every resource, since the order of loading cannot
    // be seen on screen.
    const loads = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd })),
    );
    // The part after the name changes with the build, so the pattern accepts anything there.
    // Exactly one file of each kind is required before their times are compared.
    const entry = loads.filter((l) => /\/assets\/index-[^/]+\.js$/.test(l.name));
    const login = loads.filter((l) => /\/assets\/LoginPage-[^/]+\.js$/.test(l.name));
    expect(entry).toHaveLength(1);
    expect(login).toHaveLength(1);
    // Asked for while the entry script was still arriving, not once it had run.
    expect(login[0].start).toBeLessThan(entry[0].end);
  });

  test('a factory-code request shows the code field; a blank code sends none, the typed code signs in', async ({ page, standIn }) => {
    await standIn.clearLog();
    await page.goto(`${standIn.panel}/login`);
    await expect(page.getByLabel('رمز المعمل')).toHaveCount(0);
    await page.getByLabel('البريد الإلكتروني').fill(DEMO_USERS.owner);
    await page.getByLabel(/^كلمة المرور/).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByLabel('رمز المعمل')).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('أدخل رمز المعمل');
    // Spaces alone count as blank, so this second attempt must leave the code out, just like the
    // first.
    await page.getByLabel('رمز المعمل').fill('   ');
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    // The code field and the alert are already visible from the first attempt, so nothing on
    // screen marks the second reply. The log is polled until the request has arrived.
    await expect.poll(async () => (await loginBodies(standIn)).length).toBe(2);
    await page.getByLabel('رمز المعمل').fill(' north ');
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page).toHaveURL(`${standIn.panel}/dashboard`);
    const bodies = await loginBodies(standIn);
    // A missing key reads as undefined, so the first two requests sent no code. The third had "
    // north " typed in and shows that the spaces are trimmed.
    expect(bodies.map((b) => b.factory)).toEqual([undefined, undefined, 'north']);
    expect(bodies[0]).toMatchObject({ email: DEMO_USERS.owner, device_name: 'web' });
  });

  test('a 200 sign-in reply without a token shows the general sentence and keeps nothing', async ({ page, standIn }) => {
    await page.goto(`${standIn.panel}/login`);
    await page.getByLabel('البريد الإلكتروني').fill(DEMO_USERS.admin);
    await page.getByLabel(/^كلمة المرور/).fill(DEMO_PASSWORD);
    // Starting from an empty log lets the loop expect exactly one more request per round.
    await standIn.clearLog();
    // Two ways a 200 reply can be useless: valid JSON that lacks the token, and an HTML page such
    // as a network's own sign-in screen returns.
    const replies = [
      ['{"data":{"user":{"id":1,"name":"x"}}}', 'application/json'],
      ['<!doctype html><html><body>سجّل دخولك إلى الشبكة</body></html>', 'text/html'],
    ];
    for (const [i, [body, contentType]] of replies.entries()) {
      await standIn.knob({ path: '/api/v1/auth/login', body, contentType, times: 1 });
      await page.getByRole('button', { name: 'دخول', exact: true }).click();
      await expect.poll(async () => (await loginBodies(standIn)).length).toBe(i + 1);
      // Both rounds end with the same sentence, so the alert from the first could satisfy the
      // second. Waiting until the button is no longer busy ensures that the current reply has been
      // handled.
      await expect(page.getByRole('button', { name: 'دخول', exact: true })).not.toHaveAttribute('aria-busy', 'true');
      await expect(page.getByRole('alert')).toHaveText('حدث خطأ في الخادم.');
    }
    // None of the session keys may be written, or a later visit could start from half a session.
    expect(await page.evaluate(() => ['br_token', 'br_user_id', 'br_session_tenant'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null]);
    await expect(page).toHaveURL(`${standIn.panel}/login`);
  });

  test('switching tabs keeps the redirect and removes tab', async ({ page, standIn }) => {
    await page.goto(`${standIn.panel}/login?tab=signup&redirect=%2Fitems`);
    await expect(page.getByRole('heading', { name: 'أنشئ حسابك ومصنعك' })).toBeVisible();
    await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
    // Compares the query as an object, so the order of parameters does not matter while an extra
    // or missing one still fails.
    const query = () => Object.fromEntries(new URL(page.url()).searchParams);
    await expect.poll(query).toEqual({ redirect: '/items' });
    await page.getByRole('button', { name: 'ليس لديك حساب؟ أنشئ حساب مصنعك' }).click();
    await expect.poll(query).toEqual({ redirect: '/items', tab: 'signup' });
  });
});

test.describe('new account', () => {
  test('a sign-up follows the provisioning until the factory can be entered', async ({ page, standIn }) => {
    await signupKnobs(standIn, { polls: 1 });
    await page.goto(`${standIn.panel}/login?tab=signup`);
    await expect(page.getByRole('button', { name: 'أنشئ حساب مصنعك' })).toBeVisible();
    await fillSignup(page, 'samer@nour.test');
    await page.getByRole('button', { name: 'أنشئ حساب مصنعك' }).click();
    await expect(page.getByRole('heading', { name: 'جارٍ تجهيز مصنعك…' })).toBeVisible();
    await expect(page.getByText('مصنع النور للبلاستيك')).toBeVisible();
    // This heading appears only after the status has been polled, so it gets a longer wait.
    await expect(page.getByRole('heading', { name: 'مصنعك جاهز' })).toBeVisible({ timeout: 10_000 });
    const enter = page.getByRole('link', { name: 'ادخل إلى مصنعك' });
    await expect(enter).toHaveAttribute('href', `${standIn.panel}/login`);
    // The log holds the passwords in redacted form. The comparison therefore proves that both
    // fields were sent and that there are no others, but not what they contained.
    const sent = (await standIn.log((r) => r.path === '/api/v1/public/signup'))[0];
    expect(JSON.parse(sent.body)).toEqual({
      factory_name: 'مصنع النور للبلاستيك', name: 'سامر علي', phone: '07701112233', email: 'samer@nour.test',
      industry: 'بلاستيك', password: '[redacted]', password_confirmation: '[redacted]',
    });
    // The new factory's administrator can sign in.
    await enter.click();
    await page.getByLabel('البريد الإلكتروني').fill('samer@nour.test');
    await page.getByLabel(/^كلمة المرور/).fill('strong-pass-1');
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page).toHaveURL(`${standIn.panel}/dashboard`);
  });

  test('a status request that never answers times out and the poll goes on', async ({ page, standIn }) => {
    // The wait for the last heading may take up to 25 seconds by itself, because the hanging
    // request has to time out first, so the whole test gets more time.
    test.setTimeout(60_000);
    await signupKnobs(standIn, { polls: 0 });
    // Only the first status request hangs; the following one is answered normally.
    await standIn.knob({ path: '/api/v1/public/signup/status', silent: 'hang', times: 1 });
    await standIn.clearLog();
    await page.goto(`${standIn.panel}/login?tab=signup`);
    await fillSignup(page, 'hang@nour.test');
    await page.getByRole('button', { name: 'أنشئ حساب مصنعك' }).click();
    await expect(page.getByRole('heading', { name: 'جارٍ تجهيز مصنعك…' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'مصنعك جاهز' })).toBeVisible({ timeout: 25_000 });
    // With polls at 0, the first status reply that arrives already reports the factory as ready.
    // Two requests are therefore the one that hung and the one after it.
    expect(await standIn.log((r) => r.path === '/api/v1/public/signup/status')).toHaveLength(2);
  });

  test('a provisioning that fails ends as a received request; field errors show under the fields', async ({ page, standIn }) => {
    await signupKnobs(standIn, { outcome: 'failed', polls: 0 });
    await page.goto(`${standIn.panel}/login?tab=signup`);
    // The admin's address is already registered, so the first attempt stops at a field error and
    // never reaches provisioning.
    await fillSignup(page, DEMO_USERS.admin);
    await page.getByRole('button', { name: 'أنشئ حساب مصنعك' }).click();
    await expect(page.getByText('راجع الحقول المعلّمة.')).toBeVisible();
    await expect(page.getByText('هذا البريد مسجَّل مسبقًا.')).toBeVisible();
    // Only the address is corrected. The second attempt is accepted, and the failed outcome set
    // above then ends it.
    await page.getByLabel('البريد الإلكتروني').fill('fails@nour.test');
    await page.getByRole('button', { name: 'أنشئ حساب مصنعك' }).click();
    await expect(page.getByRole('heading', { name: 'وصل طلبك' })).toBeVisible();
    await expect(page.getByText('تعذّر تجهيز بيئة مصنعك')).toBeVisible();
    await page.getByRole('button', { name: 'العودة إلى تسجيل الدخول' }).click();
    await expect(page.getByRole('heading', { name: 'أهلًا بعودتك' })).toBeVisible();
    // Going back must also drop the tab parameter, or a reload would open the sign-up form again.
    await expect(page).toHaveURL(`${standIn.panel}/login`);
  });

  test('with sign-up closed only the demonstration is offered; repeated attempts get the 429 sentence', async ({ page, standIn }) => {
    await signupKnobs(standIn, { open: false });
    await standIn.clearLog();
    await page.goto(`${standIn.panel}/login?tab=signup`);
    await expect(page.getByText('التسجيل الذاتي يُفتح قريبًا')).toBeVisible();
    await page.getByRole('button', { name: 'سجّل مصنعك الآن (قريبًا)' }).click();
    await expect(page.getByRole('button', { name: 'اطلب عرضًا' }).first()).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByLabel('اسم المصنع', { exact: true })).toHaveCount(0);
    // The trap field is out of sight and out of the accessibility tree.
    await expect(page.getByRole('textbox')).toHaveCount(5);
    await expect(page.locator('input[name="website"]')).not.toBeInViewport();
    await page.getByLabel('اسم المسؤول').fill('ليلى');
    await page.getByLabel('رقم الهاتف').fill('07801234567');
    await page.locator('form button[type="submit"]').click();
    await expect(page.getByRole('heading', { name: 'وصل طلبك' })).toBeVisible();
    const lead = (await standIn.log((r) => r.path === '/api/v1/platform/leads'))[0];
    // The body holds just the two fields that were filled in; empty ones, including the hidden
    // field, are not sent.
    expect(JSON.parse(lead.body)).toEqual({ name: 'ليلى', phone: '07801234567' });

    // The helper clears earlier settings, so the closed state has to be given again along with the
    // limit.
    await signupKnobs(standIn, { open: false, limit: 0 });
    await page.getByRole('button', { name: 'العودة إلى تسجيل الدخول' }).click();
    await page.getByRole('button', { name: 'حساب جديد' }).click();
    await page.getByLabel('اسم المسؤول').fill('ليلى');
    await page.locator('form button[type="submit"]').click();
    await expect(page.getByText('محاولات كثيرة من هذا الجهاز. حاول بعد قليل.')).toBeVisible();
  });

  test('a failed plans request leaves only the demonstration request', async ({ page, standIn }) => {
    // Sign-up has no special settings here, so the fallback below comes from the failed plans
    // request and not from a closed sign-up.
    await signupKnobs(standIn);
    await standIn.knob({ path: '/api/v1/public/plans', status: 500 });
    await page.goto(`${standIn.panel}/login?tab=signup`);
    await expect(page.getByRole('button', { name: 'سجّل مصنعك الآن (قريبًا)' })).toBeVisible();
    await expect(page.getByText('يتواصل معك فريق Korvela لتحديد موعد العرض.')).toBeVisible();
  });
});
