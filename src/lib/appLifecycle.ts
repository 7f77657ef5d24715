/** The app's lifecycle states, as a phone's UI toolkit reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Reports every change of the app's lifecycle until the returned release is called. */
export type LifecycleWatcher = (onChange: (state: AppLifecycleState) => void) => () => void;
