// The torch of the scan screen's camera. On phones expo-camera switches the torch through its
// enableTorch prop but reports no state back, so the state reads as null ("Flash: null").
import { useState, type RefObject } from 'react';
import type { View } from 'react-native';

export type Torch = {
  /** What to hand the camera view as enableTorch. */
  enableTorch: boolean;
  /** The state the camera reports: on, off, or null when it cannot be read. */
  state: boolean | null;
  /** Called when the camera view reports that it is ready: the state can be asked for. */
  cameraReady(): void;
  /** Switches the torch and resolves once that is done. */
  toggle(): Promise<void>;
};

export function useTorch(_cameraBox: RefObject<View | null>, ready: boolean): Torch {
  const [requested, setRequested] = useState(false);
  return {
    enableTorch: ready && requested,
    state: null,
    cameraReady: () => undefined,
    toggle: async () => setRequested((on) => !on),
  };
}
