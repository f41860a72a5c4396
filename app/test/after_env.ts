import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';

import { hideToast } from '../src/toast';

// Each test starts with an empty preferences store.
beforeEach(async () => {
  await AsyncStorage.clear();
});

// A toast's timer must not outlive its test (and keep Jest from exiting).
afterEach(() => {
  act(() => hideToast());
});
