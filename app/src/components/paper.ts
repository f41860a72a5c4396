// The UI toolkit's parts the app draws, in its default light theme (no provider: the toolkit's
// components take that theme when none is given). Phones take them from the package's index; the
// browser build imports each by its own path (paper.web.ts), since the index would put all of the
// toolkit's components, used or not, in the first script.
export {
  ActivityIndicator,
  Appbar,
  Button,
  FAB,
  HelperText,
  Portal,
  RadioButton,
  Snackbar,
  TextInput,
  Tooltip,
} from 'react-native-paper';
