/**
 * What the phone app's native bridge reports. The native shell injects `window.Capacitor` before
 * the page runs; the plugin packages are loaded only once it says the page runs on a phone, so the
 * web build never downloads their code.
 */

interface BridgeGlobal {
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
}

const bridge = (): BridgeGlobal | undefined => {
  try {
    return (window as any).Capacitor as BridgeGlobal | undefined;
  } catch {
    return undefined;
  }
};

/** True inside the phone app; any error while looking counts as not. */
export function isNativePhone(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** True when the phone app runs and its native side carries the plugin of this name. */
export function hasNativePlugin(name: 'App' | 'Browser' | 'Filesystem' | 'Share'): boolean {
  if (!isNativePhone()) return false;
  try {
    return bridge()?.isPluginAvailable?.(name) === true;
  } catch {
    return false;
  }
}
