// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import KvButton from './KvButton.vue';
import KvIconButton from './KvIconButton.vue';
import KvBanner from './KvBanner.vue';
import KvCard from './KvCard.vue';
import PageHeader from './PageHeader.vue';
import EmptyState from './EmptyState.vue';
import KpiCard from './KpiCard.vue';
import KvIcon from './KvIcon.vue';
import { IconBell, IconPlus } from './icons';
import { safeHref } from './links';
import { kpiFigureSize } from './kpi';

/**
 * Memory history keeps the routes away from the browser's address, and the pages render nothing
 * because only the resolved link matters: the name items must become /items.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/', name: 'home', component: { render: () => null } },
    { path: '/items', name: 'items', component: { render: () => null } },
  ],
});

/**
 * Mounts with the router installed, which a button given `to` needs in order to resolve its link.
 */
function button(props: Record<string, unknown>) {
  return mount(KvButton, { props, slots: { default: () => 'حفظ' }, global: { plugins: [router] } });
}

describe('KvButton', () => {
  // An anchor has no disabled state in HTML, so a disabled link must turn into a real button and
  // lose its href; otherwise it could still be followed.
  it('with `to` is an in-app link; disabled it is a disabled button', () => {
    const link = button({ to: { name: 'items' }, icon: IconPlus });
    expect(link.element.tagName).toBe('A');
    expect(link.attributes('href')).toBe('/items');
    expect(link.findAll('svg')).toHaveLength(1);
    const off = button({ to: { name: 'items' }, disabled: true });
    expect(off.element.tagName).toBe('BUTTON');
    expect(off.attributes('disabled')).toBeDefined();
    expect(off.attributes('href')).toBeUndefined();
  });

  // Loading gives way to `to`: the element stays a link and the spinner is left out, unlike the
  // plain button in the next test.
  it('with `to` and loading is a link without a spinner', () => {
    const w = button({ to: '/items', loading: true });
    expect(w.element.tagName).toBe('A');
    expect(w.find('.kv-spinner').exists()).toBe(false);
  });

  it('loading: busy, disabled, spinner instead of the start icon, no end icon', async () => {
    const w = button({ loading: true, icon: IconPlus, iconEnd: IconBell, type: 'submit' });
    expect(w.attributes('type')).toBe('submit');
    expect(w.attributes('disabled')).toBeDefined();
    expect(w.attributes('aria-busy')).toBe('true');
    expect(w.find('.kv-spinner').exists()).toBe(true);
    // The spinner is not an svg, so a count of zero proves that both the start and the end icon
    // are gone.
    expect(w.findAll('svg')).toHaveLength(0);
    // Vue Test Utils dispatches nothing on a disabled element, so the missing click event rests on
    // the disabled attribute checked above.
    await w.trigger('click');
    expect(w.emitted('click')).toBeUndefined();
  });

  // Only absolute http and https addresses become links. URL parsing ignores the case of the
  // scheme, strips leading spaces and removes tabs, so the three javascript spellings all mean the
  // same scheme and must all be refused. A relative path is refused as well; in-app targets go
  // through `to`.
  it.each([
    ['https://acme.example.com/panel', 'A'],
    ['http://127.0.0.1:8000/', 'A'],
    ['javascript:alert(1)', 'BUTTON'],
    [' JavaScript:alert(1)', 'BUTTON'],
    ['java\tscript:alert(1)', 'BUTTON'],
    ['data:text/html,<b>x</b>', 'BUTTON'],
    ['file:///etc/passwd', 'BUTTON'],
    ['/relative/path', 'BUTTON'],
  ])('href %j renders %s', (href, tag) => {
    const w = button({ href });
    expect(w.element.tagName).toBe(tag);
    if (tag === 'BUTTON') expect(w.attributes('href')).toBeUndefined();
  });

  it('safeHref normalises what it lets through', () => {
    // The result is the parsed form, not the text given: scheme and host in lower case, with a
    // slash for the empty path. Text that is refused gives null, which callers must handle.
    expect(safeHref('HTTPS://Acme.example.com')).toBe('https://acme.example.com/');
    expect(safeHref('')).toBeNull();
  });

  // Mounted without the router, which works because no `to` is given. The form attribute must
  // reach the button element itself, since it ties a submit button to a form elsewhere on the
  // page.
  it('passes other attributes to the rendered element', () => {
    const w = mount(KvButton, { props: { type: 'submit' }, attrs: { form: 'f1', 'aria-label': 'x' }, slots: { default: () => 'y' } });
    expect(w.attributes('form')).toBe('f1');
    expect(w.attributes('aria-label')).toBe('x');
  });
});

describe('KvIconButton', () => {
  // The badge stops at 99+, but the accessible name keeps the exact figure, so 100 is still read
  // as 100. Zero removes both the badge and the number in the name.
  it.each([
    [100, '99+', 'التنبيهات (100)'],
    [5, '5', 'التنبيهات (5)'],
    [0, null, 'التنبيهات'],
  ])('count %i shows badge %s and name %s', (count, badge, name) => {
    const w = mount(KvIconButton, { props: { icon: IconBell, label: 'التنبيهات', count } });
    expect(w.attributes('aria-label')).toBe(name);
    expect(w.attributes('title')).toBe('التنبيهات');
    const b = w.find('.kv-icon-btn__badge');
    if (badge === null) expect(b.exists()).toBe(false);
    else {
      expect(b.text()).toBe(badge);
      // The count is already part of the button's name, so the badge is hidden from assistive
      // technology to keep it from being read twice.
      expect(b.attributes('aria-hidden')).toBe('true');
    }
  });

  // Three states must stay apart: no attribute for a button that opens nothing, "false" for closed
  // and "true" for open. Vue casts an omitted Boolean prop to false unless it has a default, so
  // the first check fails if that difference is lost.
  it('announces expanded only when given', async () => {
    const w = mount(KvIconButton, { props: { icon: IconBell, label: 'x' } });
    expect(w.attributes('aria-expanded')).toBeUndefined();
    await w.setProps({ expanded: false });
    expect(w.attributes('aria-expanded')).toBe('false');
    await w.setProps({ expanded: true });
    expect(w.attributes('aria-expanded')).toBe('true');
  });
});

describe('KvBanner and EmptyState', () => {
  // Of these types only warn uses the alert role, which interrupts a screen reader; status waits
  // its turn. An unknown type falls back to the info look and role.
  it.each([
    ['warn', 'alert', 'alert-triangle'],
    ['ok', 'status', 'circle-check'],
    ['info', 'status', 'info-circle'],
    ['weird', 'status', 'info-circle'],
  ])('banner %s is announced as %s with the %s icon', (type, role, icon) => {
    const w = mount(KvBanner, { props: { type, title: 'عنوان' }, slots: { default: () => 'نص', actions: () => h('button', 'أعد المحاولة') } });
    expect(w.attributes('role')).toBe(role);
    expect(w.find(`.tabler-icon-${icon}`).exists()).toBe(true);
    expect(w.find('.kv-banner__title').text()).toBe('عنوان');
    expect(w.find('.kv-banner__actions button').text()).toBe('أعد المحاولة');
    // The unknown type must not leak into a class name either, as it would have no matching style.
    expect(w.classes().some((c) => c === 'kv-banner--weird')).toBe(false);
  });

  it('error empty state with a title: that title, the warning icon, announced', () => {
    const w = mount(EmptyState, { props: { kind: 'error', title: 'تعذّر تحميل الأوامر' } });
    expect(w.attributes('role')).toBe('alert');
    expect(w.find('.kv-empty__title').text()).toBe('تعذّر تحميل الأوامر');
    expect(w.find('.tabler-icon-alert-triangle').exists()).toBe(true);
  });

  // toString is a name every plain object inherits, so a bare lookup by kind would find a function
  // instead of nothing. It must fall back to the same default as nonsense. None of these kinds is
  // announced, in contrast to the error kind above.
  it.each([
    ['nonsense', 'لا شيء هنا بعد', 'inbox'],
    ['toString', 'لا شيء هنا بعد', 'inbox'],
    ['filtered', 'لا نتيجة تطابق التصفية', 'zoom-cancel'],
    ['denied', 'لا تملك صلاحية عرض هذا القسم', 'lock'],
  ])('kind %s shows %s', (kind, title, icon) => {
    const w = mount(EmptyState, { props: { kind } });
    expect(w.attributes('role')).toBeUndefined();
    expect(w.find('.kv-empty__title').text()).toBe(title);
    expect(w.find(`.tabler-icon-${icon}`).exists()).toBe(true);
    expect(w.find('.kv-empty__text').exists()).toBe(false);
  });
});

describe('KvCard and PageHeader', () => {
  // The label must point to the id of the heading actually drawn. Without a title there is no
  // heading, so the attribute has to go too or it would refer to nothing. Actions alone still
  // bring up the head, but no empty h2.
  it('a card is labelled by its heading and shows the head only when needed', () => {
    const w = mount(KvCard, { props: { title: 'المواد', hint: 'تلميح' }, slots: { default: () => 'جسم' } });
    const id = w.find('h2').attributes('id');
    expect(w.attributes('aria-labelledby')).toBe(id);
    expect(w.find('.kv-card__hint').text()).toBe('تلميح');
    const bare = mount(KvCard, { slots: { default: () => 'جسم' } });
    expect(bare.find('.kv-card__head').exists()).toBe(false);
    expect(bare.attributes('aria-labelledby')).toBeUndefined();
    const actionsOnly = mount(KvCard, { slots: { actions: () => h('button', 'x') } });
    expect(actionsOnly.find('.kv-card__head').exists()).toBe(true);
    expect(actionsOnly.find('h2').exists()).toBe(false);
  });

  // The description and the actions area are left out entirely when not supplied, so no empty
  // paragraph or container remains.
  it('page header: heading, description only when given, actions area', () => {
    const w = mount(PageHeader, { props: { title: 'أوامر الإنتاج' }, slots: { default: () => h('button', 'جديد') } });
    expect(w.find('h1').text()).toBe('أوامر الإنتاج');
    expect(w.find('p').exists()).toBe(false);
    expect(w.find('.kv-page-header__actions button').exists()).toBe(true);
    const d = mount(PageHeader, { props: { title: 't', description: 'وصف' } });
    expect(d.find('.kv-page-header__desc').text()).toBe('وصف');
    expect(d.find('.kv-page-header__actions').exists()).toBe(false);
  });
});

describe('KpiCard and KvIcon', () => {
  // A value passed along with loading must stay hidden, so an old figure is not taken for the
  // current one. The colour is given as the name of a custom property and comes out wrapped in
  // var().
  it('loading shows the grey bar whatever the value', () => {
    const w = mount(KpiCard, { props: { label: 'صافي الربح', value: '1,000', unit: 'أمر', loading: true, color: '--kv-finance' } });
    expect(w.find('.kv-skeleton__bar').exists()).toBe(true);
    expect(w.text()).not.toContain('1,000');
    expect((w.find('.kv-kpi__mark').element as HTMLElement).style.background).toContain('var(--kv-finance)');
  });

  it('shows label, figure, unit and sub line', () => {
    const w = mount(KpiCard, { props: { label: 'المكائن', value: '12', unit: 'مكينة', sub: 'تغذّي تنبيه اللوحة' } });
    expect(w.find('.kv-kpi__value').text()).toBe('12');
    expect(w.find('.kv-kpi__unit').text()).toBe('مكينة');
    expect(w.find('.kv-kpi__sub').text()).toBe('تغذّي تنبيه اللوحة');
  });

  it('figure size shrinks with length between 26 and 14 px', () => {
    expect(kpiFigureSize('12')).toBe(26);
    expect(kpiFigureSize('1,234,567,890,123 د.ع')).toBeLessThan(26);
    expect(kpiFigureSize('9'.repeat(80))).toBe(14);
    // Sorting a copy in descending order must leave the list as it was, which proves that longer
    // figures never get a larger size while allowing equal ones. The copy matters because sort
    // changes its array in place.
    const sizes = [5, 12, 16, 20, 30].map((n) => kpiFigureSize('9'.repeat(n)));
    expect([...sizes].sort((a, b) => b - a)).toEqual(sizes);
  });

  // Drawing with currentColor lets the icon take the colour of the text around it. It is hidden
  // from assistive technology, so a control showing only an icon needs its own label.
  it('KvIcon draws in the text colour, hidden from assistive technology', () => {
    const w = mount(KvIcon, { props: { icon: IconPlus, size: 13 } });
    expect(w.attributes('aria-hidden')).toBe('true');
    expect(w.attributes('width')).toBe('13');
    expect(w.attributes('stroke')).toBe('currentColor');
  });
});
