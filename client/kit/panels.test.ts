// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import StatusPill from './StatusPill.vue';
import AuditTrail from './AuditTrail.vue';
import PostEffects from './PostEffects.vue';
import { employeeStatusLabels, postingEffects, stageLabels, warehouseTypeLabels } from './labels';
import { auditLines } from './audit';

describe('StatusPill', () => {
  // Each row gives the props, the expected text and the expected tone suffix. An empty or absent
  // status reads as a dash, while a status the map lacks reads "حالة أخرى"; both take the neutral
  // tone. A given label or tone wins over the map independently, so tone alone keeps the map's
  // text.
  it.each([
    ['posted in the status map', { status: 'posted' }, 'مرحّل', 'posted'],
    ['cancelled strikes through', { status: 'cancelled' }, 'مسحوب', 'cancel'],
    ['empty status', { status: '' }, '—', 'neutral'],
    ['no status', {}, '—', 'neutral'],
    ['unknown status', { status: 'odd' }, 'حالة أخرى', 'neutral'],
    ['another map', { status: 'leave', map: employeeStatusLabels }, 'إجازة', 'warn'],
    ['plain-name map', { status: 'fg', map: warehouseTypeLabels }, 'إنتاج تام', 'neutral'],
    ['label and tone override', { status: 'posted', label: 'فاتورة بيع', tone: 'mix' }, 'فاتورة بيع', 'mix'],
    ['tone alone overrides', { status: 'draft', tone: 'danger' }, 'مسوّدة', 'danger'],
  ])('%s', (_name, props, label, tone) => {
    const pill = mount(StatusPill, { props });
    expect(pill.text()).toBe(label);
    // Compares the whole class list in order, so an additional class would fail the row as well as
    // a wrong tone.
    expect(pill.classes()).toEqual(['kv-pill', `kv-pill--${tone}`]);
  });

  it('follows the stage map when the registry changes it', async () => {
    const pill = mount(StatusPill, { props: { status: 'cartoning', map: stageLabels } });
    expect(pill.text()).toBe('حالة أخرى');
    // Changes the imported map in place after mounting. The pill gets no new prop, so it can
    // follow only by tracking the map itself.
    stageLabels.cartoning = { label: 'تكريتن', tone: 'warn' };
    // Vue applies DOM updates in a batch, so the new text can be read only after the next tick.
    await pill.vm.$nextTick();
    expect(pill.text()).toBe('تكريتن');
    expect(pill.classes()).toContain('kv-pill--warn');
    // The map is module state shared with the other tests here; removing the key restores the
    // state that the first expectation relies on.
    delete stageLabels.cartoning;
  });
});

describe('AuditTrail', () => {
  it('shows only the created line of an unposted draft', () => {
    // The creation date has no clock part, so the line ends after the day. The null posted_by
    // yields no posting line.
    const trail = mount(AuditTrail, { props: { doc: { created_by: 'سارة', created_at: '2025-03-01', posted_by: null } } });
    expect(trail.get('section').attributes('aria-label')).toBe('سجل المستند');
    expect(trail.get('h3').text()).toBe('السجل');
    const lines = trail.findAll('li');
    expect(lines).toHaveLength(1);
    expect(lines[0].get('.kv-audit__verb').text()).toBe('أنشأه');
    expect(lines[0].get('.kv-audit__user').text()).toBe('سارة');
    expect(lines[0].get('.kv-audit__time').text()).toBe('· 01/03/2025');
  });

  it('lists the lines in life order, with "غير مسجّل" for a missing user and the reason on its own line', () => {
    // The stages have different gaps on purpose: approval has a user but no time, posting a time
    // but no user. Either one is enough for a line.
    const doc = {
      created_by: 'علي', created_at: '2025-03-01T08:00:00',
      approved_by: 'أحمد',
      posted_at: '2025-03-02T09:30:00',
      cancelled_by: 'أحمد', cancelled_at: '2025-03-03T10:00:00', cancel_reason: 'كمية خاطئة',
    };
    const trail = mount(AuditTrail, { props: { doc } });
    const rows = trail.findAll('li').map((li) => li.get('.kv-audit__row').text());
    expect(rows).toEqual(['أنشأه علي · 01/03/2025 08:00', 'اعتمده أحمد', 'رحّله غير مسجّل · 02/03/2025 09:30', 'سحبه أحمد · 03/03/2025 10:00']);
    expect(trail.findAll('.kv-audit__reason').map((r) => r.text())).toEqual(['السبب: كمية خاطئة']);
  });

  it('shows no reason line for a withdrawal without a reason', () => {
    // Reads the lines without mounting: a user alone makes the line, and the missing time and
    // reason come back as empty strings.
    expect(auditLines({ cancelled_by: 'أحمد', cancel_reason: '' })).toEqual([
      { key: 'cancelled', verb: 'سحبه', user: 'أحمد', time: '', reason: '' },
    ]);
  });

  it('shows nothing at all for a document without audit members', () => {
    // An empty string and null both count as absent, so no line remains and the section is left
    // out with its heading.
    const trail = mount(AuditTrail, { props: { doc: { created_by: '', posted_at: null } } });
    expect(trail.find('section').exists()).toBe(false);
    expect(trail.text()).toBe('');
  });
});

describe('PostEffects', () => {
  it('lists the sentences before posting under "ما سيحدث عند الترحيل"', () => {
    const panel = mount(PostEffects, { props: { kind: 'stock_transfer' } });
    expect(panel.get('[role="status"]').classes()).toContain('kv-banner--info');
    expect(panel.get('.kv-banner__title').text()).toBe('ما سيحدث عند الترحيل');
    // Compared with the registry's own sentences, so rewording them there does not break this
    // test.
    expect(panel.findAll('li').map((li) => li.text())).toEqual([...postingEffects.stock_transfer]);
  });

  it('shows the same sentences after posting under "أثر الترحيل"', () => {
    const panel = mount(PostEffects, { props: { kind: 'stock_transfer', posted: true } });
    expect(panel.get('.kv-banner').classes()).toContain('kv-banner--ok');
    expect(panel.get('.kv-banner__title').text()).toBe('أثر الترحيل');
    expect(panel.findAll('li')).toHaveLength(2);
  });

  it('shows nothing for a kind without sentences', () => {
    // No banner is rendered at all, rather than one with a title and an empty list.
    expect(mount(PostEffects, { props: { kind: 'journal' } }).find('.kv-banner').exists()).toBe(false);
  });
});
