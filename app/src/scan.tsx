// The check-in scan: the back camera with a scanning frame; the canteen's QR code sends the
// check-in, and the server's answer leads to the confirmation or back to a new home container.
import {
  CameraView,
  useCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeType,
} from 'expo-camera';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';

import { scan } from './api/canteen';
import './check_in/barcode_wasm';
import { clock } from './lib/clock';
import { localHour, localIso } from './lib/clock_text';
import { Button, Snackbar } from './components/paper';
import { TitleBar } from './components/title_bar';
import { onlyExpected, RequestFailed, StoreFailed } from './lib/failures';
import { useStack, type StackNavigation } from './lib/navigation';
import { ScanOverlay, cutOutSide } from './check_in/scan_overlay';
import { settings } from './lib/settings';
import { showToast } from './components/toast';
import { useTorch } from './check_in/torch';

/** Every code format the camera can read; results other than QR are ignored when they arrive. */
const ALL_FORMATS: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

/**
 * The check-in for an accepted code, at the hour it was accepted. A request that fails outright
 * (or a store that cannot be read) ends it silently: the camera stays paused, and "resume" scans
 * again.
 */
export async function checkIn(navigation: StackNavigation): Promise<void> {
  const hour = localHour(clock.now());
  let reply;
  try {
    reply = await scan(hour);
  } catch (e) {
    onlyExpected(e, RequestFailed, StoreFailed);
    return;
  }
  if (reply.ok) {
    navigation.push('Successscan', { message: reply.msg });
  } else {
    showToast(reply.msg, 'short', 15);
    navigation.push('NavigationHomeScreen');
  }
}

export function Scan() {
  return (
    <View style={styles.screen}>
      <TitleBar title="Scan Now" />
      <QRViewExample />
    </View>
  );
}

function QRViewExample() {
  const navigation = useStack();
  const { width, height } = useWindowDimensions();
  const [, requestPermission] = useCameraPermissions();
  const [granted, setGranted] = useState(false);
  const [noPermission, setNoPermission] = useState(false);
  const [ready, setReady] = useState(false);
  const [paused, setPaused] = useState(false);
  const cameraRef = useRef<CameraView>(null);
  const cameraBox = useRef<View>(null);
  const torch = useTorch(cameraBox, ready);
  // Refs, not state: the camera may deliver a burst of results before the next render, and the
  // web scanner keeps calling the handler it was first given.
  const readyNow = useRef(false);
  const pausedNow = useRef(false);
  const checkingIn = useRef(false);

  useEffect(() => {
    let mounted = true;
    requestPermission()
      .then(
        (answer) => answer.granted,
        () => false,
      )
      .then((allowed) => {
        console.log(`${localIso(clock.now())}_onPermissionSet ${allowed}`);
        if (!mounted) return;
        setGranted(allowed);
        if (!allowed) setNoPermission(true);
      });
    return () => {
      mounted = false;
    };
    // Asked once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onCameraReady = () => {
    readyNow.current = true;
    setReady(true);
    torch.cameraReady();
  };

  const onBarcodeScanned = (result: BarcodeScanningResult) => {
    if (result.type !== 'qr' || result.data === undefined || result.data === null) return;
    // Once paused (and while a check-in is under way) further results are the same code seen
    // again before the pause took effect: one scan sends one request and pushes one screen.
    if (!readyNow.current || pausedNow.current || checkingIn.current) return;
    pausedNow.current = true;
    setPaused(true);
    // Not waited for; a camera that cannot pause is a fault to see, not to hide.
    void cameraRef.current?.pausePreview();
    if (result.data !== settings.checkInCode) return;
    checkingIn.current = true;
    void checkIn(navigation).finally(() => {
      checkingIn.current = false;
    });
  };

  const onFlash = async () => {
    if (readyNow.current) await torch.toggle();
  };

  const onResume = async () => {
    if (!readyNow.current) return;
    await cameraRef.current?.resumePreview();
    pausedNow.current = false;
    setPaused(false);
  };

  return (
    <View style={styles.screen}>
      <View ref={cameraBox} style={styles.camera} testID="scan-camera">
        {granted ? (
          <CameraView
            ref={cameraRef}
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ALL_FORMATS }}
            enableTorch={torch.enableTorch}
            onCameraReady={onCameraReady}
            onBarcodeScanned={ready && !paused ? onBarcodeScanned : undefined}
          />
        ) : null}
        <ScanOverlay side={cutOutSide(width, height)} />
      </View>
      <View style={styles.controls}>
        <FitBox>
          <Text>Scan a code</Text>
          <Button mode="elevated" style={styles.button} onPress={onFlash} testID="scan-flash">
            {`Flash: ${String(torch.state)}`}
          </Button>
          <Button
            mode="elevated"
            style={styles.button}
            labelStyle={styles.resume}
            onPress={onResume}
            testID="scan-resume"
          >
            resume
          </Button>
        </FitBox>
      </View>
      <Snackbar
        visible={noPermission}
        onDismiss={() => setNoPermission(false)}
        duration={4000}
        testID="no-permission"
      >
        no Permission
      </Snackbar>
    </View>
  );
}

type Size = { width: number; height: number };

function sizeOf(event: LayoutChangeEvent): Size {
  const { width, height } = event.nativeEvent.layout;
  return { width, height };
}

/** Scales its content up or down, keeping proportions, to the largest size that fits. */
function FitBox({ children }: { children: ReactNode }) {
  const [box, setBox] = useState<Size | null>(null);
  const [content, setContent] = useState<Size | null>(null);
  const scale =
    box && content && content.width > 0 && content.height > 0
      ? Math.min(box.width / content.width, box.height / content.height)
      : 1;
  return (
    <View style={styles.fitBox} onLayout={(e) => setBox(sizeOf(e))}>
      <View
        style={[styles.fitContent, { transform: [{ scale }] }]}
        onLayout={(e) => setContent(sizeOf(e))}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  camera: { flex: 4, backgroundColor: '#000000', overflow: 'hidden' },
  controls: { flex: 1, backgroundColor: '#FFFFFF' },
  fitBox: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  fitContent: { position: 'absolute', alignItems: 'center' },
  button: { margin: 8 },
  resume: { fontSize: 20, lineHeight: 26 },
});
