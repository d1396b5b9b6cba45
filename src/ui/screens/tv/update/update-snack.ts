import { AppColors } from '../../../theme/app-colors.ts';
import { SnackBars } from '../../../widgets/common/snack-bar-host.tsx';

/** Every message of the updater stays 4 seconds. */
const SNACK_MS = 4000;

/** Shows an updater message while the page that asked is still shown. */
export function showUpdateSnackBar(context: { isMounted(): boolean }, message: string): void {
  if (!context.isMounted()) return;
  SnackBars.show({
    message,
    background: AppColors.bgElevated,
    color: AppColors.textPrimary,
    durationMs: SNACK_MS,
  });
}
