// Stands in for expo-camera, which needs camera hardware. The screen under test gets a CameraView
// that the test drives: it reports ready, delivers scan results and records pause/resume, and a
// permission hook whose answer the test chooses. Use with
//   jest.mock('expo-camera', () => require('./fake_camera'));
import type { BarcodeScanningResult, CameraViewProps, CameraViewRef } from 'expo-camera';
import { act } from '@testing-library/react-native';
import { useEffect, useImperativeHandle, type Ref } from 'react';
import { View } from 'react-native';

type Answer = { granted: boolean } | Error;

type FakeCamera = {
  /** "pause" and "resume", in the order the screen asked for them. */
  calls: string[];
  /** The props of the mounted camera view, or null when none is mounted. */
  props: CameraViewProps | null;
  /** What the permission request answers; an Error makes it fail. */
  permission: Answer;
  permissionRequests: number;
  /** Camera views now mounted (a screen beneath keeps its own). */
  mounted: number;
  ready(): void;
  /** Delivers one scan result, as the camera does for each code it reads. */
  read(type: string, data?: string): void;
  reset(): void;
};

export const camera: FakeCamera = {
  calls: [],
  props: null,
  permission: { granted: true },
  permissionRequests: 0,
  mounted: 0,
  ready() {
    const props = camera.props;
    if (props === null) throw new Error('no camera view is mounted');
    act(() => props.onCameraReady?.());
  },
  read(type, data) {
    const props = camera.props;
    if (props === null) throw new Error('no camera view is mounted');
    const result = {
      type,
      data,
      cornerPoints: [],
      bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
    };
    act(() => props.onBarcodeScanned?.(result as BarcodeScanningResult));
  },
  reset() {
    camera.calls = [];
    camera.props = null;
    camera.permission = { granted: true };
    camera.permissionRequests = 0;
    camera.mounted = 0;
  },
};

export function CameraView({ ref, ...props }: CameraViewProps & { ref?: Ref<CameraViewRef> }) {
  useImperativeHandle(
    ref,
    () =>
      ({
        pausePreview: async () => void camera.calls.push('pause'),
        resumePreview: async () => void camera.calls.push('resume'),
      }) as unknown as CameraViewRef,
  );
  // The latest props, so the test can call the handlers the screen gave this render.
  useEffect(() => {
    camera.props = props;
  });
  useEffect(() => {
    camera.mounted += 1;
    return () => {
      camera.mounted -= 1;
      camera.props = null;
    };
  }, []);
  return <View style={props.style} />;
}

function permissionResponse(granted: boolean) {
  return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' };
}

export function useCameraPermissions() {
  const request = async () => {
    camera.permissionRequests += 1;
    const answer = camera.permission;
    if (answer instanceof Error) throw answer;
    return permissionResponse(answer.granted);
  };
  return [null, request, request] as const;
}
