import AsyncStorage from '@react-native-async-storage/async-storage';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, configure } from '@testing-library/react-native';

import { hideToast } from '../src/components/toast';

// waitFor and findBy wait for what the student would see next; on a busy machine a reply from the
// test's server or a screen's redraw can take longer than the library's default second.
configure({ asyncUtilTimeout: 15_000 });

// The icon font is ready before anything draws, as it is once a phone has loaded it: an icon
// that finds its font missing loads it and redraws itself later, after its test has moved on.
beforeAll(async () => {
  await MaterialIcons.loadFont();
});

// Each test starts with an empty preferences store.
beforeEach(async () => {
  await AsyncStorage.clear();
});

// A toast's timer must not outlive its test (and keep Jest from exiting).
afterEach(() => {
  act(() => hideToast());
});
