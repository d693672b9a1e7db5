// Types of the packaging helpers, for the tests that call them.
export interface ShippedSettings {
  relayUrl: string;
  relayPin: string;
  mediaHosts: string[];
  /**
   * Left out altogether, not set to an empty string, when no website is given.
   */
  websiteUrl?: string;
}
export const SETTINGS_OUT: string;
/**
 * Settings come back even when problems were found, so a caller must see an empty problems list
 * before writing them.
 */
export function shippedSettingsFromEnv(env?: NodeJS.ProcessEnv | Record<string, string>): { settings: ShippedSettings; problems: string[] };
export function writeShippedSettings(settings: ShippedSettings, file?: string): string;
export function buildsWindows(args: readonly string[], platform?: NodeJS.Platform): boolean;
export function windowsSigningProblem(args: readonly string[], env?: NodeJS.ProcessEnv | Record<string, string>, platform?: NodeJS.Platform): string | null;
