export { AppViewport } from "./AppViewport.tsx";
export { BackHandler, type BackHandling, useBackHandler } from "./BackHandler.tsx";
export { BottomSheet, type BottomSheetProps } from "./BottomSheet.tsx";
export { DeviceStage, type DeviceStageProps } from "./DeviceStage.tsx";
export {
  DEFAULT_DEVICE_ID,
  DEVICE_PROFILES,
  type DeviceId,
  type DevicePlatform,
  type DeviceProfile,
  getDeviceProfile,
} from "./deviceProfiles.ts";
export { browserFrameClock, type FrameClock } from "./frameClock.ts";
export { KeyboardDock } from "./KeyboardDock.tsx";
export {
  type KeyboardHolder,
  KeyboardProvider,
  useKeyboard,
  useKeyboardMetrics,
} from "./KeyboardProvider.tsx";
export { KeyboardTextArea, type KeyboardTextAreaProps } from "./KeyboardTextArea.tsx";
export { KeyboardTextField, type KeyboardTextFieldProps } from "./KeyboardTextField.tsx";
export { KEYBOARD_DISMISS_DISTANCE, KEYBOARD_DISMISS_VELOCITY } from "./keyboardDismissDrag.ts";
export {
  KEYBOARD_EASING,
  KEYBOARD_TRANSITION,
  KEYBOARD_TRANSITION_MS,
  type KeyboardMetrics,
  type KeyboardState,
} from "./keyboardModel.ts";
export { type MobileDevice, MobileDeviceProvider, useMobileDevice } from "./MobileDeviceProvider.tsx";
export {
  type MomentumScrollHandle,
  MomentumScrollView,
  type MomentumScrollViewProps,
  type ScrollMetrics,
  useMomentumScrollArea,
} from "./MomentumScrollView.tsx";
export { NavigationBar } from "./NavigationBar.tsx";
export {
  isNativeRuntime,
  markNativeRuntime,
  NATIVE_CONTENT_CAPS,
  NATIVE_RUNTIME_MARK,
  NATIVE_TEXT_FIELD_FONT_SIZE,
  readKeyboardSwitch,
} from "./nativeRuntime.ts";
export { PhoneFrame, type ScreenPortal, useScreenPortal } from "./PhoneFrame.tsx";
export { capacitorPlatform, type ListenerHandle, type StagePlatform } from "./platformServices.ts";
export { focusWithoutKeyboard } from "./quietFocus.ts";
export { StatusBar } from "./StatusBar.tsx";
export { SCROLL_TUNING } from "./scrollPhysics.ts";
export { SHEET_DEFAULT_FRACTION } from "./sheetModel.ts";
export { type StageLayout, useStageLayout } from "./useStageLayout.ts";
export { type SafeAreaInsets, type StagePresentation, useStagePresentation } from "./useStagePresentation.ts";
