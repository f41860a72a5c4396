// The UI toolkit's parts the app draws. Phones take them from the package's index; the browser
// build imports each by its own path (paper.web.ts), since the index would put all of the
// toolkit's components, used or not, in the first script.
export {
  ActivityIndicator,
  Appbar,
  Button,
  FAB,
  HelperText,
  MD3LightTheme,
  PaperProvider,
  RadioButton,
  Snackbar,
  TextInput,
  Tooltip,
} from 'react-native-paper';
