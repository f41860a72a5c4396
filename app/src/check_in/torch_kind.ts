// What the scan screen asks of the torch, on phones and in the browser alike.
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
