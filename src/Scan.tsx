// The door's camera screen: scans one pass and hands it to the ticket check,
// which takes this screen's place on the stack.
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FIRST_ZOOM_STEP, nextZoomStep } from './cameraSettings';
import { type ScannedBarcode, scannedText } from './doorAnswers';
import { prepareDoorFeedback, useDoorAwake } from './doorFeedback';
import { dropStartedCheck, startCheck } from './doorHandoff';
import { MaterialIcon, type MaterialIconName } from './icons';
import { Gap } from './layout';
import { useLeaveOnce } from './lifecycle';
import type { ScreenProps } from './navigation';
import { ScannerView, useScannerController } from './scanner';

/**
 * The button shows only an icon, so the label is its sole name for screen readers and for the
 * tests.
 */
function RoundButton(props: { icon: MaterialIconName; label: string; onPress(): void }) {
  return (
    <IconButton
      mode="contained"
      size={28}
      accessibilityLabel={props.label}
      icon={({ size, color }) => <MaterialIcon name={props.icon} size={size} color={color} />}
      onPress={props.onPress}
    />
  );
}

/**
 * One controller connects the camera view with the buttons. A detection and "Cancel Scan" both go
 * through the same `leave`, so whichever comes first decides and the other does nothing.
 */
export function Scan({ navigation, route }: ScreenProps<'Scan'>) {
  const { eventId } = route.params;
  useDoorAwake();
  const controller = useScannerController();
  const zoomStep = useRef(FIRST_ZOOM_STEP);
  // Once the screen has begun to leave the stack, no detection opens a check.
  const leave = useLeaveOnce();

  // Runs once per mount. Coming back from a check mounts a new scanner, so a check started by the
  // previous one is dropped before the next pass is read.
  useEffect(() => {
    prepareDoorFeedback();
    dropStartedCheck();
  }, []);

  // Taken out so that the callback below depends on this function and not on the whole controller
  // object.
  const { stop } = controller;
  const onDetection = useCallback(
    (barcodes: ScannedBarcode[]) =>
      leave(() => {
        // With several barcodes the last one counts, by its raw text; a missing raw value becomes
        // the text "null".
        const token = scannedText(barcodes);
        // The request leaves now, not once the check screen has mounted.
        startCheck(token, eventId);
        // The camera stops before the stack changes, so it does not go on decoding while the
        // screen leaves.
        stop();
        navigation.replace('CheckScanned', { token, eventId });
      }),
    [leave, navigation, eventId, stop],
  );

  // Applies the current step and then advances, giving 0.9, 1.0, 0.9. The step is kept in a ref
  // because nothing on the screen shows it. A rejected zoom is ignored and the step still moves
  // on.
  const zoom = () => {
    controller.setZoomScale(zoomStep.current).catch(() => {});
    zoomStep.current = nextZoomStep(zoomStep.current);
  };

  const cancel = () =>
    leave(() => {
      stop();
      navigation.pop();
    });

  // The start button wraps its call so that the press event does not reach `start` as an argument.
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.shared}>
        <View style={styles.instruction}>
          <Text style={styles.centred}>Scan the code on to verify users.</Text>
        </View>
        <ScannerView controller={controller} onDetection={onDetection} style={styles.camera} />
        <View style={styles.buttons}>
          <RoundButton
            icon="camera-front"
            label="Switch camera"
            onPress={controller.switchCamera}
          />
          <RoundButton icon="stop" label="Stop camera" onPress={controller.stop} />
          <RoundButton icon="play-arrow" label="Start camera" onPress={() => controller.start()} />
          <RoundButton icon="zoom-in" label="Zoom" onPress={zoom} />
        </View>
      </View>
      <Button mode="text" onPress={cancel}>
        Cancel Scan
      </Button>
      <Gap size="md" />
    </SafeAreaView>
  );
}

/**
 * With 600 of free height the instruction gets 100, the camera 400 and the buttons 100.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center' },
  // The instruction, the camera and the buttons share the free height 1 : 4 : 1.
  shared: { flex: 1 },
  instruction: { flex: 1, justifyContent: 'center', paddingHorizontal: 16 },
  centred: { textAlign: 'center' },
  camera: { flex: 4 },
  buttons: { flex: 1, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
});
