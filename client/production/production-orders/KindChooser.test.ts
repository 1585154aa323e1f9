// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import KindChooser from './KindChooser.vue';

/**
 * Without an argument the prop is left out altogether, so the component's own default is what gets
 * tested. Titles come back in DOM order, which makes the expected lists check the order of the
 * cards too.
 */
const names = (enabled?: Record<string, unknown>) =>
  mount(KindChooser, { props: enabled === undefined ? {} : { enabled } }).findAll('button').map((b) => b.find('strong').text());

describe('KindChooser', () => {
  it.each([
    ['no flags', undefined, ['خلط فقط', 'تعبئة فقط', 'خلط ثم تعبئة']],
    ['a false flag hides its card', { filling: false }, ['خلط فقط', 'خلط ثم تعبئة']],
    ['a missing or other value shows it', { mixing: true, filling: null, both: 'false' }, ['خلط فقط', 'تعبئة فقط', 'خلط ثم تعبئة']],
    ['all false', { mixing: false, filling: false, both: false }, []],
  ])('%s', (_name, enabled, shown) => {
    expect(names(enabled)).toEqual(shown);
  });

  it('keeps its title with no card and emits the picked kind', async () => {
    const none = mount(KindChooser, { props: { enabled: { mixing: false, filling: false, both: false } } });
    expect(none.get('[aria-label="نوع أمر الإنتاج"]').text()).toContain('ماذا تريد أن تفعل؟');
    const chooser = mount(KindChooser);
    await chooser.findAll('button')[2].trigger('click');
    // Each inner array holds the arguments of one event, so this also proves that a single click
    // emitted once, with the kind alone.
    expect(chooser.emitted('pick')).toEqual([['both']]);
  });
});
