// The toolkit's icons, by the names the screens use, drawn from a maintained
// icon set (tree-shaken: only these reach the bundle) in the current text colour.
import type { CSSProperties } from 'react';
import {
  ArrowBigUp,
  Check,
  CircleAlert,
  CornerDownLeft,
  Delete,
  Info,
  LogOut,
  MonitorPlay,
  Pencil,
  Settings,
  Smartphone,
  Space,
  type LucideIcon,
} from 'lucide-react';
import { IconShape } from './icon_shape';

const ICONS = {
  videoCollection: { icon: MonitorPlay },
  settings: { icon: Settings },
  exitToApp: { icon: LogOut },
  error: { icon: CircleAlert },
  info: { icon: Info },
  check: { icon: Check },
  edit: { icon: Pencil },
  phonePortrait: { icon: Smartphone },
  // The same phone lying on its side.
  phoneLandscape: { icon: Smartphone, turn: 90 },
  backspace: { icon: Delete },
  shift: { icon: ArrowBigUp },
  enter: { icon: CornerDownLeft },
  space: { icon: Space },
} satisfies Record<string, { icon: LucideIcon; turn?: number }>;

export type IconName = keyof typeof ICONS;

export interface IconProps {
  name: IconName;
  /** Edge length, in pixels of a 1080-line screen. */
  size?: number;
  color?: string;
  style?: CSSProperties;
  title?: string;
}

/** One of the toolkit's icons. */
export function Icon({ name, ...rest }: IconProps) {
  const { icon, turn } = ICONS[name] as { icon: LucideIcon; turn?: number };
  return <IconShape shape={icon} name={name} turn={turn} {...rest} />;
}
