// The icons the UI toolkit draws for us (the password field's eye, the scan button, the title
// bar's back arrow, the calendar's arrows and pencil), drawn from the one icon set the app ships.
// The toolkit would otherwise bring the whole MaterialCommunityIcons set, a glyph map in the
// first script and a 1.3 MB font, for these few: metro.config.js (and jest.config.js) hand it
// this module in that set's place.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Platform, View } from 'react-native';

type MaterialName = ComponentProps<typeof MaterialIcons>['name'];

/** The toolkit's names for the icons it draws in this app, and the glyph drawn for each. */
export const TOOLKIT_ICONS: Record<string, MaterialName> = {
  'qrcode-scan': 'qr-code-scanner',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  'arrow-left': 'arrow-back',
  pencil: 'edit',
  'pencil-outline': 'edit',
  calendar: 'calendar-today',
  'calendar-blank': 'calendar-today',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
};

/** The glyph for a toolkit icon name: mapped, or the same name where both sets have it. */
export function glyphFor(name: string): MaterialName | null {
  if (name in TOOLKIT_ICONS) return TOOLKIT_ICONS[name];
  return name in MaterialIcons.glyphMap ? (name as MaterialName) : null;
}

type Props = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

/**
 * The toolkit's icons are pictures inside a control that has a name of its own (the eye, the
 * back arrow, the calendar's buttons): in the browser they are hidden from assistive technology
 * rather than drawn as unnamed images, which the toolkit's own `role="img"` would make them.
 */
const decorative = Platform.OS === 'web' ? ({ role: undefined, 'aria-hidden': true } as const) : {};

export default function ToolkitIcon({ name, ...rest }: Props) {
  const glyph = glyphFor(name);
  // An icon with no glyph keeps its place blank rather than showing a missing-glyph box.
  if (glyph === null) return <View style={{ width: rest.size, height: rest.size }} />;
  return <MaterialIcons {...rest} {...decorative} name={glyph} />;
}
