// Android's AppState for tests, as the app sees it. After
// react-native/ReactAndroid/src/main/java/com/facebook/react/modules/appstate/AppStateModule.kt:
// only "active" and "background", an initial state fixed when the module is made, and an event
// on every host resume and pause even when the state has not changed. After
// react-native/Libraries/AppState/AppState.js: `currentState` is updated before any listener
// hears of the change, and "change" handlers receive the new state. Not bundled: only tests use it.
type AndroidAppState = 'active' | 'background';
type Handler = (state: AndroidAppState) => void;

const handlers = new Set<Handler>();

export const AppState = {
  isAvailable: true,
  currentState: 'active' as AndroidAppState | null,
  addEventListener(type: string, handler: Handler) {
    if (type !== 'change') {
      // focus, blur and memoryWarning exist but are never sent by this double.
      if (['focus', 'blur', 'memoryWarning'].includes(type)) return { remove: () => undefined };
      throw new Error(`Trying to subscribe to unknown event: ${type}`);
    }
    const own: Handler = (state) => handler(state);
    handlers.add(own);
    return { remove: () => void handlers.delete(own) };
  },
};

function send(state: AndroidAppState) {
  AppState.currentState = state;
  for (const handler of [...handlers]) handler(state);
}

export const appStateControl = {
  /** The activity resumed: the app comes to the front (sent again if it already was). */
  hostResume: () => send('active'),
  /** The activity paused: home button, another app, the screen turned off. */
  hostPause: () => send('background'),
  listenerCount: () => handlers.size,
  reset(initial: AndroidAppState = 'active') {
    handlers.clear();
    AppState.currentState = initial;
  },
};
