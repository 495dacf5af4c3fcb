// On the phone every way back (system back, back gesture, header button) is a navigator action,
// which the screen's usePreventRemove holds back: expo-router's hardware back handler
// (build/fork/useBackButton.native.js) calls navigation.goBack(), and core/useOnAction.js asks the
// beforeRemove listeners first. Only the browser needs more; see the .web.ts twin.
export function useBrowserBackGuard(guarded: boolean, onBack: () => void, stillGuarded: () => boolean): void {
  void guarded;
  void onBack;
  void stillGuarded;
}
