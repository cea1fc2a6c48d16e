// The camera, as far as the scanner can tell: the props the camera view was
// given (to report what a real camera reports through them), the zoom values
// it was shown, and the permission it answers. Until a test grants one, the
// permission stays unknown and the camera never starts. As the real hook
// does, the permission is unknown (null) at first and looked up once mounted.
// A request can be held open (as the system dialog holds it) until the test
// lets it answer, and so can that first look.
import { useEffect, useState } from 'react';
import { View } from 'react-native';

type Permission = { granted: boolean; canAskAgain: boolean; status: string };

export const mockCamera = {
  props: null as null | Record<string, unknown>,
  zooms: [] as number[],
  permission: null as Permission | null,
  /** Permission requests made (each one a system dialog on the phone). */
  requests: 0,
  /** While set, a permission request answers only once this settles. */
  hold: null as Promise<void> | null,
  /** While set, the look a permission hook takes as it mounts answers only once this settles. */
  holdLook: null as Promise<void> | null,
};

/** Forgets what the last test's camera was given; the permission is unknown again. */
export function resetCamera(): void {
  mockCamera.props = null;
  mockCamera.zooms = [];
  mockCamera.permission = null;
  mockCamera.requests = 0;
  mockCamera.hold = null;
  mockCamera.holdLook = null;
}

export function useCameraPermissions() {
  const [permission, setPermission] = useState<Permission | null>(null);
  useEffect(() => {
    let mounted = true;
    void (async () => {
      await mockCamera.holdLook;
      if (mounted) setPermission(mockCamera.permission);
    })();
    return () => {
      mounted = false;
    };
  }, []);
  const request = async () => {
    mockCamera.requests += 1;
    await mockCamera.hold;
    setPermission(mockCamera.permission);
    return mockCamera.permission;
  };
  const get = async () => {
    setPermission(mockCamera.permission);
    return mockCamera.permission;
  };
  return [permission, request, get] as const;
}

// Every render of the camera view is recorded, as the tests read it.
function record(props: Record<string, unknown>): void {
  if (mockCamera.props?.zoom !== props.zoom) mockCamera.zooms.push(props.zoom as number);
  mockCamera.props = props;
}

export function CameraView(props: Record<string, unknown>) {
  record(props);
  return <View accessibilityLabel={`Camera ${String(props.facing)}`} />;
}
