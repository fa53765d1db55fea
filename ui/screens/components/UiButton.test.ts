import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { freshPageForEachTest } from '../../state/test-fixtures/ui-test-setup.ts';
import UiButton from './UiButton.vue';

freshPageForEachTest();

describe('UiButton', () => {
  it.each([
    [{ title: 'Quick answer', shortcut: 'Ctrl + 1' }, 'Quick answer (Ctrl + 1)'],
    [{ title: 'Quick answer' }, 'Quick answer'],
    [{ shortcut: 'Ctrl + 1' }, 'Shortcut: Ctrl + 1'],
    [{}, undefined],
  ])('with %j has the tooltip %j', (props, tooltip) => {
    const button = mount(UiButton, { props: { label: 'Go', ...props } });
    expect(button.attributes('title')).toBe(tooltip);
  });

  it.each([
    [{ variant: 'primary', size: 'xs' }, ['ui-button--primary', 'ui-button--xs']],
    [{ variant: 'shiny', size: 'lg' }, ['ui-button--secondary', 'ui-button--md']],
    [{}, ['ui-button--secondary', 'ui-button--md']],
  ])('with %j looks like %j', (props, classes) => {
    // Names outside the typed unions still reach the button from untyped callers at run time.
    const button = mount(UiButton, { props: props as InstanceType<typeof UiButton>['$props'] });
    for (const name of ['ui-button', ...classes]) expect(button.classes()).toContain(name);
    expect(button.attributes('type')).toBe('button');
  });

  it('emits click only while enabled, and shows its label when given no content', async () => {
    const button = mount(UiButton, { props: { label: 'Save' } });
    expect(button.text()).toBe('Save');
    await button.trigger('click');
    await button.setProps({ disabled: true });
    await button.trigger('click');
    expect(button.emitted('click')).toHaveLength(1);
  });
});
