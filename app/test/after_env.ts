import AsyncStorage from '@react-native-async-storage/async-storage';

// Each test starts with an empty preferences store.
beforeEach(async () => {
  await AsyncStorage.clear();
});
