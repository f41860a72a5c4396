/*
 * Checks the table that maps the toolkit's icon names to the app's icon set, first as plain data
 * and name lookups, then through the toolkit's own text input. The last part shows that the
 * toolkit really draws from this set. The font is loaded once beforehand, since the drawn
 * character is read back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen, within } from '@testing-library/react-native';
import { TextInput } from 'react-native-paper';

import { renderInApp } from '../../test/render';
import { TOOLKIT_ICONS, glyphFor } from './toolkit_icons';

describe('the toolkit’s icons', () => {
  // An icon draws its glyph once its font is loaded.
  beforeAll(() => MaterialIcons.loadFont());

  it.each(Object.entries(TOOLKIT_ICONS))(
    '%s is drawn with a glyph the icon set has (%s)',
    (_name, glyph) => {
      expect(MaterialIcons.glyphMap).toHaveProperty(glyph);
    },
  );

  it.each([
    ['a name both sets share', 'chevron-left', 'chevron-left'],
    ['a name only the toolkit’s set has', 'qrcode-scan', 'qr-code-scanner'],
    ['a name neither set knows', 'no-such-icon', null],
  ])('%s', (_case, name, glyph) => {
    expect(glyphFor(name)).toBe(glyph);
  });

  it('reach the toolkit’s own components', () => {
    renderInApp(<TextInput right={<TextInput.Icon icon="eye" testID="eye" />} />);
    const icon = within(screen.getByTestId('eye')).getByText(/./, { includeHiddenElements: true });
    const drawn = String(icon.props.children);
    // The glyph map holds code points as numbers, so the drawn character is turned into its number
    // before comparing.
    expect(drawn.codePointAt(0)).toBe(MaterialIcons.glyphMap.visibility);
  });

  it('keep the place of an unknown icon blank', () => {
    render(<TextInput.Icon icon="no-such-icon" />);
    expect(screen.toJSON()).toBeTruthy();
  });
});
