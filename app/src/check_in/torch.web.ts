// In the browser the camera's video track reports its torch: the settings carry `torch` only
// when the camera has one. The torch is switched on the track itself, so its state can be read
// back once the switch is done.
import { useState, type RefObject } from 'react';
import type { View } from 'react-native';

import type { Torch } from './torch_kind';

type TorchSettings = { torch?: unknown };

function videoTrack(cameraBox: RefObject<View | null>): MediaStreamTrack | null {
  const box = cameraBox.current as unknown as HTMLElement | null;
  const stream = box?.querySelector('video')?.srcObject;
  return stream instanceof MediaStream ? (stream.getVideoTracks()[0] ?? null) : null;
}

function torchOf(track: MediaStreamTrack | null): boolean | null {
  const torch = (track?.getSettings() as TorchSettings | undefined)?.torch;
  return typeof torch === 'boolean' ? torch : null;
}

export function useTorch(cameraBox: RefObject<View | null>, ready: boolean): Torch {
  const [state, setState] = useState<boolean | null>(null);
  return {
    enableTorch: false,
    state: ready ? state : null,
    cameraReady: () => setState(torchOf(videoTrack(cameraBox))),
    async toggle() {
      const track = videoTrack(cameraBox);
      const now = torchOf(track);
      if (track !== null && now !== null) {
        const wanted = { torch: !now } as MediaTrackConstraintSet;
        // A torch that refuses keeps its state, and the label shows that state.
        await track.applyConstraints({ advanced: [wanted] }).catch(() => undefined);
      }
      setState(torchOf(videoTrack(cameraBox)));
    },
  };
}
