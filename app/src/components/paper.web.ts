// The UI toolkit's parts the app draws, each by its own path (see paper.ts), typed as the
// package's index types them.
import type * as Paper from 'react-native-paper';
import ActivityIndicatorPart from 'react-native-paper/lib/module/components/ActivityIndicator';
import AppbarPart from 'react-native-paper/lib/module/components/Appbar';
import ButtonPart from 'react-native-paper/lib/module/components/Button/Button';
import FABPart from 'react-native-paper/lib/module/components/FAB';
import HelperTextPart from 'react-native-paper/lib/module/components/HelperText/HelperText';
import RadioButtonPart from 'react-native-paper/lib/module/components/RadioButton';
import SnackbarPart from 'react-native-paper/lib/module/components/Snackbar';
import TextInputPart from 'react-native-paper/lib/module/components/TextInput/TextInput';
import TooltipPart from 'react-native-paper/lib/module/components/Tooltip/Tooltip';
import PaperProviderPart from 'react-native-paper/lib/module/core/PaperProvider';
import { MD3LightTheme as LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

export const ActivityIndicator: typeof Paper.ActivityIndicator = ActivityIndicatorPart;
export const Appbar: typeof Paper.Appbar = AppbarPart;
export const Button: typeof Paper.Button = ButtonPart;
export const FAB: typeof Paper.FAB = FABPart;
export const HelperText: typeof Paper.HelperText = HelperTextPart;
export const MD3LightTheme: typeof Paper.MD3LightTheme = LightTheme;
export const PaperProvider: typeof Paper.PaperProvider = PaperProviderPart;
export const RadioButton: typeof Paper.RadioButton = RadioButtonPart;
export const Snackbar: typeof Paper.Snackbar = SnackbarPart;
export const TextInput: typeof Paper.TextInput = TextInputPart;
export const Tooltip: typeof Paper.Tooltip = TooltipPart;
