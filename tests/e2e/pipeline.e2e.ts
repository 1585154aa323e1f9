import { expect, signedIn, test } from './fixtures.js';

test('requests from the page carry the token, Accept-Language and the tenant header', async ({ page, standIn }) => {
  // The worker's log holds the sign-ins of the files that ran before.
  await standIn.clearLog();
  await page.addInitScript(() => localStorage.setItem('br_tenant', 'demo'));
  const { token } = await signedIn(page, standIn, 'admin');
  await expect.poll(async () => (await standIn.log((r) => r.path === '/api/v1/auth/me')).length).toBeGreaterThan(0);
  const [me] = await standIn.log((r) => r.path === '/api/v1/auth/me');
  expect(me.headers['authorization']).toBe(`Bearer ${token}`);
  expect(me.headers['accept-language']).toBe('ar');
  expect(me.headers['x-korvela-tenant']).toBe('demo');
  expect(me.headers['idempotency-key']).toBeUndefined();
});


test('a 401 on a request of the page ends the sign-in and loads /panel/login', async ({ page, standIn }) => {
  // The session is refused from the first lookup the shell makes after the user is known.
  await standIn.knob({ path: '/api/v1/options', status: 401, message: 'انتهت الجلسة' });
  await signedIn(page, standIn, 'admin');
  await expect(page).toHaveURL(/\/panel\/login$/);
  expect(await page.evaluate(() => localStorage.getItem('br_token'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('br_user_id'))).not.toBeNull();
});
