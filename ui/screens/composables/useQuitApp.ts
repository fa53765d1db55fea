import { errorMessage } from '../../../common/safe-text.ts';
import { windowBridge } from '../../state/bridge-access.ts';
import { showMessage } from '../presentation/message-dialog.ts';

/**
 * Close and Exit: the host closes the overlay and quits through its orderly shutdown. A page
 * cannot close its own window (the browser refuses `window.close()` for a window it did not
 * open), so the request goes to the host; a refusal is shown, not swallowed.
 */
export function useQuitApp(): () => Promise<void> {
  return async () => {
    try {
      await windowBridge().quitApp();
    } catch (error) {
      console.error('[app] quit request failed', error);
      showMessage(errorMessage(error, 'Failed to close the assistant.'));
    }
  };
}
