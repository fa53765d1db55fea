import { ref } from 'vue';
import type { JobTarget } from '../../state/job-targets/job-target-records.ts';
import { useJobTargetsStore } from '../../state/job-targets-store.ts';

export type JobSourceTab = 'url' | 'manual';

const emptyLinkText = 'Paste a job post link.';
const emptyDescriptionText = 'Paste the job description.';

/**
 * The link and description forms of the job-target dialogs: their fields, the dialog's own
 * error, and the creation from either. `onCreated` runs after a success.
 */
export function useJobTargetCreation(options: {
  selectAfterCreate: boolean;
  onCreated: (target: JobTarget) => void;
}) {
  const store = useJobTargetsStore();
  const link = ref('');
  const description = ref('');
  const localError = ref('');

  async function create(tab: JobSourceTab): Promise<void> {
    if (store.creating) return;
    localError.value = '';
    const value = (tab === 'url' ? link.value : description.value).trim();
    if (!value) {
      localError.value = tab === 'url' ? emptyLinkText : emptyDescriptionText;
      return;
    }
    const request =
      tab === 'url'
        ? { sourceType: 'url' as const, sourceUrl: value }
        : { sourceType: 'manual' as const, text: value };
    let target: JobTarget;
    try {
      target = await store.createJobTarget(request, {
        selectAfterCreate: options.selectAfterCreate,
      });
    } catch {
      // The store's `createError` and the failed step show what went wrong.
      return;
    }
    if (tab === 'url') link.value = '';
    else description.value = '';
    options.onCreated(target);
  }

  return { link, description, localError, create };
}
