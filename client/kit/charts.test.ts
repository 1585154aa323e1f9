// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import BarChart from './BarChart.vue';
import MiniBar from './MiniBar.vue';
import StackedBar from './StackedBar.vue';
import type { ChartKey, ChartPoint, ChartSegment } from './charts';

/**
 * Plays the parent's part in v-model: the ref feeds modelValue and takes the emitted key back, so
 * a click goes through a full round trip and the component redraws with its new selection.
 */
function bound<T extends object>(component: T, props: Record<string, unknown>, start: ChartKey | null = null) {
  const selected = ref<ChartKey | null>(start);
  const w = mount(defineComponent({
    setup: () => () => h(component as never, { ...props, modelValue: selected.value, 'onUpdate:modelValue': (k: ChartKey | null) => (selected.value = k) }),
  }));
  return { w, selected };
}

describe('BarChart', () => {
  // The scale never falls below 1, so the values give 0 % and -400 %, and both are raised to the 2
  // % minimum.
  it('shows every bar at 2 % when all points are 0', () => {
    const points: ChartPoint[] = [{ key: 'a', label: 'أ', value: 0 }, { key: 'b', label: 'ب', value: -4 }];
    const { w } = bound(BarChart, { points, label: 'المبيعات' });
    expect(w.findAll('.kv-bars__bar').map((b) => (b.element as HTMLElement).style.blockSize)).toEqual(['2%', '2%']);
    expect(w.find('[role="group"]').attributes('aria-label')).toBe('المبيعات');
  });

  it('scales to the largest value and shows the selected value text', async () => {
    // With 200 as the largest value, 50 gives 50 / 200 = 25 %. The second point has no display
    // text, so its plain value is shown.
    const points: ChartPoint[] = [
      { key: 1, label: 'يناير', value: 50, display: '50 د.ع' },
      { key: 2, label: 'فبراير', value: 200 },
    ];
    const { w, selected } = bound(BarChart, { points });
    const bars = () => w.findAll('.kv-bars__bar');
    expect(bars().map((b) => (b.element as HTMLElement).style.blockSize)).toEqual(['25%', '100%']);
    expect(bars()[0].attributes('aria-label')).toBe('يناير: 50 د.ع');
    expect(w.find('.kv-bars__value').exists()).toBe(false);

    // Awaiting the trigger lets Vue redraw before the value text is read.
    await bars()[0].trigger('click');
    expect(selected.value).toBe(1);
    expect(w.find('.kv-bars__value').text()).toBe('50 د.ع');
    expect(bars()[0].attributes('aria-pressed')).toBe('true');

    await bars()[1].trigger('click');
    expect(w.find('.kv-bars__value').text()).toBe('200');
    // A second click on the selected bar keeps it selected, unlike the stacked bar below, where it
    // clears the selection.
    await bars()[1].trigger('click');
    expect(selected.value).toBe(2);
  });
});

describe('StackedBar', () => {
  const legend = (w: ReturnType<typeof mount>) => w.findAll('.kv-stack__entry').map((e) => e.find('.kv-stack__share').text());

  // The shares are set to 0 when the total is 0; dividing 0 by 0 would show NaN.
  it('an all-zero bar draws an empty strip and 0.0 % shares', () => {
    const segments: ChartSegment[] = [{ key: 'a', label: 'مواد', value: 0, color: '--kv-primary' }, { key: 'b', label: 'عمالة', value: 0, color: '#f00' }];
    const { w } = bound(StackedBar, { segments });
    expect(w.findAll('.kv-stack__seg')).toHaveLength(0);
    expect(legend(w)).toEqual(['0.0%', '0.0%']);
  });

  it('counts a negative segment 0, leaves it out of the strip, and toggles the selection', async () => {
    const segments: ChartSegment[] = [
      { key: 'm', label: 'مواد', value: 300, color: '--kv-primary', display: '300 د.ع' },
      { key: 'x', label: 'خصم', value: -50, color: '#999' },
      { key: 'l', label: 'عمالة', value: 100, color: '#0a0' },
    ];
    const { w, selected } = bound(StackedBar, { segments, label: 'توزيع الكلفة' });
    const segs = () => w.findAll('.kv-stack__seg').map((s) => s.element as HTMLElement);
    // The -50 counts 0 and does not lower the total: 300 + 0 + 100 = 400, hence 75 and 25. The
    // strip drops that segment while the legend still lists it at 0.0 %.
    expect(segs().map((s) => s.style.flexGrow)).toEqual(['75', '25']);
    expect(segs()[0].style.background).toContain('var(--kv-primary)');
    expect(legend(w)).toEqual(['75.0%', '0.0%', '25.0%']);
    expect(w.find('.kv-stack__entry .kv-stack__value').text()).toBe('300 د.ع');

    // Legend entry 2 is the strip's second segment, because the negative one has no place there.
    // Selection must therefore go by key, not by position.
    await w.findAll('.kv-stack__entry')[2].trigger('click');
    expect(selected.value).toBe('l');
    expect(segs().map((s) => s.style.opacity)).toEqual(['0.22', '1']);
    await w.findAll('.kv-stack__entry')[2].trigger('click');
    expect(selected.value).toBeNull();
    expect(segs().map((s) => s.style.opacity)).toEqual(['1', '1']);
  });
});

describe('MiniBar', () => {
  // 150 of 100 is held at 100 %, and a max of 0 gives 0 % without dividing.
  it.each([
    [150, 100, '100%'],
    [30, 0, '0%'],
    [-5, 100, '0%'],
    [25, 50, '50%'],
  ])('value %s of max %s fills %s', (value, max, fill) => {
    const w = mount(MiniBar, { props: { value, max, label: 'الامتلاء' } });
    expect((w.find('.kv-minibar__fill').element as HTMLElement).style.inlineSize).toBe(fill);
    // The meter's attributes keep the raw numbers, such as 150 or -5; the limits apply to the
    // drawn fill alone.
    expect(w.find('[role="meter"]').attributes()).toMatchObject({ 'aria-valuenow': String(value), 'aria-valuemax': String(max), 'aria-label': 'الامتلاء' });
  });
});
