import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { freshPageForEachTest } from '../../state/test-fixtures/ui-test-setup.ts';
import { showMessage } from '../presentation/message-dialog.ts';
import MessageDialog from './MessageDialog.vue';

freshPageForEachTest();

describe('MessageDialog', () => {
  it('shows waiting messages one at a time in the page, without blocking it', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const dialog = mount(MessageDialog, {
      attachTo: document.body,
      global: { stubs: { teleport: true } },
    });
    showMessage('Failed to start the assistant.');
    showMessage('Failed to start the assistant.');
    showMessage('Failed to start screen analysis');
    await flushPromises();
    expect(dialog.get('[role="alertdialog"]').text()).toContain('Failed to start the assistant.');
    await dialog.get('button').trigger('click');
    expect(dialog.get('[role="alertdialog"]').text()).toContain('Failed to start screen analysis');
    await dialog.get('button').trigger('click');
    expect(dialog.find('[role="alertdialog"]').exists()).toBe(false);
    expect(alert).not.toHaveBeenCalled();
    dialog.unmount();
    vi.unstubAllGlobals();
  });
});
