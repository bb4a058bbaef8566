/**
 * Closed set of icon names: the compiler rejects other literals, nothing checks at runtime.
 */
export type IconName = 'phone' | 'hangup' | 'mic' | 'mic-off' | 'camera' | 'camera-off' | 'switch' | 'close';
