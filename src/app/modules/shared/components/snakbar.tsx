// The notice bar of every screen: an icon and a message at the top, gone
// after 3 seconds; one look per kind.
import { Check, CircleAlert, Info, type LucideIcon } from 'lucide-react';
// The drawing alone, not the named icons nor the components' index: the notice bar is in the
// start-up bundle, and those would bring every icon and component into it.
import { IconShape } from '../../../../toolkit/components/icon_shape';
import { showSnack } from '../../../../toolkit/snack';
import { theme } from '../../../../toolkit/theme';

export enum SnackType {
  ERROR = 'ERROR',
  INFO = 'INFO',
  SUCCESS = 'SUCCESS',
}

export const SNACK_DURATION_MS = 3000;

const LOOKS: Record<SnackType, { icon: LucideIcon; name: string; iconColor: string; background: string }> = {
  [SnackType.ERROR]: { icon: CircleAlert, name: 'error', iconColor: '#FFFFFF', background: theme.error },
  [SnackType.INFO]: { icon: Info, name: 'info', iconColor: theme.primary, background: '#000000' },
  [SnackType.SUCCESS]: { icon: Check, name: 'check', iconColor: '#FFFFFF', background: theme.success },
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
      icon: <IconShape shape={look.icon} name={look.name} size={40} />,
      iconColor: look.iconColor,
      background: look.background,
      durationMs: SNACK_DURATION_MS,
      kind: type,
    });
  },
};
