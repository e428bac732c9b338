// The notice bar of every screen: an icon and a message at the top, gone
// after 3 seconds; one look per kind.
import { Icon, type IconName } from '../../../../toolkit/components';
import { showSnack } from '../../../../toolkit/snack';
import { theme } from '../../../../toolkit/theme';

export enum SnackType {
  ERROR = 'ERROR',
  INFO = 'INFO',
  SUCCESS = 'SUCCESS',
}

export const SNACK_DURATION_MS = 3000;

const LOOKS: Record<SnackType, { icon: IconName; iconColor: string; background: string }> = {
  [SnackType.ERROR]: { icon: 'error', iconColor: '#FFFFFF', background: theme.error },
  [SnackType.INFO]: { icon: 'info', iconColor: theme.primary, background: '#000000' },
  [SnackType.SUCCESS]: { icon: 'check', iconColor: '#FFFFFF', background: theme.success },
};

export interface SnackArgs {
  /** The screen showing it; notices are drawn over the whole interface, so it is not needed to place them. */
  context?: unknown;
  message: string;
  type: SnackType;
}

export const CustomSnackBar = {
  /** Shows the notice; completes when it has gone, 3 seconds later. */
  show({ message, type }: SnackArgs): Promise<void> {
    const look = LOOKS[type];
    return showSnack({
      message,
      icon: <Icon name={look.icon} size={40} />,
      iconColor: look.iconColor,
      background: look.background,
      durationMs: SNACK_DURATION_MS,
      kind: type,
    });
  },
};
