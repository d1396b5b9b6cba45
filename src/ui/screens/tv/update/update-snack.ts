import { AppColors } from '../../../theme/app-colors.ts';
import { SnackBars } from '../../../widgets/common/snack-bar-host.tsx';

/** Every message of the updater stays 4 seconds. */
const SNACK_MS = 4000;
const FAILURE_RED = '#EF4444';

/**
 * Shows an updater message while the page that asked is still shown; a failure on red, as the settings
 * pages show theirs.
 */
export function showUpdateSnackBar(
  context: { isMounted(): boolean },
  message: string,
  failure = false,
): void {
  if (!context.isMounted()) return;
  SnackBars.show({
    message,
    background: failure ? FAILURE_RED : AppColors.bgElevated,
    color: failure ? '#FFFFFF' : AppColors.textPrimary,
    durationMs: SNACK_MS,
  });
}
