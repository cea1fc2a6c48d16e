// React Native's renderer drops a host View that only lays out its children
// and moves them into its parent ("view flattening"); the props of a dropped
// view reach no native view, so an accessibility prop on it does nothing on
// the phone. The test renderer never flattens, so screen tests ask this model
// instead. It follows the renderer's own rule (ViewShadowNode::initialize and
// the Android HostPlatformViewTraitsInitializer): a view is kept when one of
// the props below is set. Accessibility props other than these (a label, a
// role, a live region, a value) do not keep a view.

type Props = Record<string, unknown>;

const flat = (style: unknown): Props => {
  if (Array.isArray(style)) return Object.assign({}, ...style.map(flat));
  return style !== null && typeof style === 'object' ? (style as Props) : {};
};

const set = (value: unknown) => value !== undefined && value !== null && value !== false;
const nonEmpty = (value: unknown) =>
  Array.isArray(value) ? value.length > 0 : typeof value === 'string' && value !== '';

// Handlers that give a view its own touch or pointer events.
const EVENT_PROP =
  /^on(Pointer|Click|Touch|Responder|StartShouldSetResponder|MoveShouldSetResponder|ShouldBlockNativeResponder)/;

/** Whether the renderer keeps a host View with these props as a native view on Android. */
export function keptOnAndroid(props: Props): boolean {
  const style = flat(props.style);
  const borderWidth = Object.keys(style).some(
    (key) => /^border.*Width$/.test(key) && set(style[key]),
  );
  const stackingContext =
    props.collapsable === false ||
    props.pointerEvents === 'box-only' ||
    props.pointerEvents === 'none' ||
    style.pointerEvents === 'box-only' ||
    style.pointerEvents === 'none' ||
    nonEmpty(props.nativeID) ||
    props.accessible === true ||
    (style.opacity !== undefined && style.opacity !== 1) ||
    nonEmpty(style.transform) ||
    (style.zIndex !== undefined && style.position !== undefined && style.position !== 'static') ||
    style.display === 'none' ||
    style.overflow === 'hidden' ||
    style.overflow === 'scroll' ||
    Object.keys(props).some((key) => EVENT_PROP.test(key) && typeof props[key] === 'function') ||
    set(style.shadowColor) ||
    props.accessibilityElementsHidden === true ||
    props.accessibilityViewIsModal === true ||
    (props.importantForAccessibility !== undefined && props.importantForAccessibility !== 'auto') ||
    props.removeClippedSubviews === true ||
    (style.cursor !== undefined && style.cursor !== 'auto') ||
    nonEmpty(style.filter) ||
    (style.mixBlendMode !== undefined && style.mixBlendMode !== 'normal') ||
    style.isolation === 'isolate' ||
    (typeof style.elevation === 'number' && style.elevation !== 0) ||
    nonEmpty(props.experimental_accessibilityOrder);
  return (
    stackingContext ||
    (set(style.backgroundColor) && style.backgroundColor !== 'transparent') ||
    borderWidth ||
    nonEmpty(props.testID) ||
    nonEmpty(style.boxShadow) ||
    nonEmpty(style.experimental_backgroundImage) ||
    set(props.nativeBackgroundAndroid) ||
    set(props.nativeForegroundAndroid) ||
    props.focusable === true ||
    props.hasTVPreferredFocus === true ||
    props.needsOffscreenAlphaCompositing === true ||
    props.renderToHardwareTextureAndroid === true ||
    props.screenReaderFocusable === true ||
    (typeof style.outlineWidth === 'number' && style.outlineWidth > 0)
  );
}

/** Props that a screen reader acts on, and so must reach a native view. */
export function speaksToScreenReaders(props: Props): boolean {
  return (
    (props.accessibilityLiveRegion !== undefined && props.accessibilityLiveRegion !== 'none') ||
    props['aria-live'] !== undefined ||
    set(props.accessibilityLabel) ||
    set(props['aria-label']) ||
    set(props.accessibilityRole) ||
    set(props.role) ||
    set(props.accessibilityValue) ||
    set(props.accessibilityState)
  );
}
