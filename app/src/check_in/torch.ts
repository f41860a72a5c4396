// The torch of the scan screen's camera. On phones expo-camera switches the torch through its
// enableTorch prop but reports no state back, so the state reads as null ("Flash: null").
import { useState, type RefObject } from 'react';
import type { View } from 'react-native';

import type { Torch } from './torch_kind';

export type { Torch } from './torch_kind';

export function useTorch(_cameraBox: RefObject<View | null>, ready: boolean): Torch {
  const [requested, setRequested] = useState(false);
  return {
    enableTorch: ready && requested,
    state: null,
    cameraReady: () => undefined,
    toggle: async () => setRequested((on) => !on),
  };
}
