/** What the desktop shell (Tauri) shows the page. Only this folder reads its globals. */

export const tauriGlobals = (): { internals: any; global: any } => {
  try {
    const w = window as any;
    return { internals: w.__TAURI_INTERNALS__, global: w.__TAURI__ };
  } catch {
    return { internals: undefined, global: undefined };
  }
};

/** The shell's command bridge: an internal object with a function that invokes host commands. */
export const hasCommandBridge = (): boolean => typeof tauriGlobals().internals?.invoke === 'function';
