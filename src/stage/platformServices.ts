import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Keyboard } from "@capacitor/keyboard";

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** The phone services the stage relies on; a browser gets the inert web form. */
export interface StagePlatform {
  isNative(): boolean;
  /** "ios", "android" or "web". */
  platformName(): string;
  hideKeyboard(): Promise<void>;
  minimizeApp(): Promise<void>;
  onKeyboardDidShow(listener: () => void): Promise<ListenerHandle>;
  onKeyboardDidHide(listener: () => void): Promise<ListenerHandle>;
  onAppActiveChange(listener: (isActive: boolean) => void): Promise<ListenerHandle>;
  onBackButton(listener: () => void): Promise<ListenerHandle>;
}

function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** Runs a plugin call only on a phone; on the web the plugins throw, so nothing is called there. */
function nativeCall<T>(call: () => Promise<T>): Promise<T> {
  if (!isNative()) return Promise.reject(new Error("native platform unavailable"));
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

export const capacitorPlatform: StagePlatform = {
  isNative,
  platformName() {
    try {
      return Capacitor.getPlatform();
    } catch {
      return "web";
    }
  },
  hideKeyboard: () => nativeCall(() => Keyboard.hide()),
  minimizeApp: () => nativeCall(() => App.minimizeApp()),
  onKeyboardDidShow: (listener) =>
    nativeCall(() => Keyboard.addListener("keyboardDidShow", () => listener())),
  onKeyboardDidHide: (listener) =>
    nativeCall(() => Keyboard.addListener("keyboardDidHide", () => listener())),
  onAppActiveChange: (listener) =>
    nativeCall(() => App.addListener("appStateChange", (state) => listener(state.isActive))),
  onBackButton: (listener) => nativeCall(() => App.addListener("backButton", () => listener())),
};
