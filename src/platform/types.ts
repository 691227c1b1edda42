/** The platform the app runs on. The web platform talks to the local signal server. */
export type PlatformName = 'android' | 'ios' | 'web';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
