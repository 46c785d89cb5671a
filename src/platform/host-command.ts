/**
 * The desktop shell's host command `save_debt_list` (our own Rust command, src-tauri/), called
 * through `invoke` of `@tauri-apps/api/core`, which is imported on first use.
 */
import { hasCommandBridge } from './tauri.ts';

export interface HostCommands {
  /** Stores the debt list in the shell's documents folder; rejects with the shell's message. */
  saveDebtList(content: string): Promise<void>;
}

export const tauriHostCommands: HostCommands = {
  saveDebtList: async (content) => {
    const { invoke } = await import('@tauri-apps/api/core');
    await invoke('save_debt_list', { content });
  },
};

let override: HostCommands | null | undefined;

/** Sets the host commands (null: none); undefined puts the shell's back. For tests. */
export function useHostCommands(commands: HostCommands | null | undefined): void {
  override = commands;
}

/** The host commands, or null outside the desktop shell. */
export function hostCommands(): HostCommands | null {
  if (override !== undefined) return override;
  return hasCommandBridge() ? tauriHostCommands : null;
}
