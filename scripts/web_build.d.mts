// The types of web_build.mjs, for the TypeScript that imports it (the bench).
export const appDir: string;
export const WEB_SETTINGS_SCRIPT: string;
export const COMPRESSIBLE: Set<string>;
export function withSettingsScript(page: string): string;
export function precompress(dir: string): Promise<string[]>;
export function buildWebApp(
  outDir: string,
  options?: { env?: Record<string, string>; tmpDir?: string; quiet?: boolean },
): Promise<string>;
