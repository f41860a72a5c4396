// A drop-down list whose items show exactly their values: a drop-down on Android, a <select> on
// the web and the platform's wheel on iOS.
import { Picker } from '@react-native-picker/picker';
import type { StyleProp, TextStyle } from 'react-native';

/** A row's text without its closing colon: the name a screen reader gives the row's control. */
export function rowName(rowText: string): string {
  return rowText.replace(/\s*:\s*$/, '');
}

type Props = {
  items: readonly string[];
  /** The text of the list's row; without its colon it names the list for a screen reader. */
  rowText: string;
  value: string;
  onChange: (value: string) => void;
  testID: string;
  style?: StyleProp<TextStyle>;
  itemStyle?: StyleProp<TextStyle>;
  dropdownIconColor?: string;
};

export function DropDown({
  items,
  rowText,
  value,
  onChange,
  testID,
  style,
  itemStyle,
  dropdownIconColor,
}: Props) {
  return (
    <Picker
      selectedValue={value}
      onValueChange={(next) => onChange(String(next))}
      mode="dropdown"
      style={style}
      itemStyle={itemStyle}
      dropdownIconColor={dropdownIconColor}
      accessibilityLabel={rowName(rowText)}
      testID={testID}
    >
      {items.map((item, i) => (
        // Items may repeat (a department list is the server's), so the place is the key.
        <Picker.Item key={i} label={item} value={item} />
      ))}
    </Picker>
  );
}
