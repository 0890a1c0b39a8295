// Where the browser tests find Chromium: CHROMIUM_PATH, else Debian's `chromium` (or a
// like-named binary) on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export const CHROMIUM_HINT =
  "The browser tests need Chromium and none was found (CHROMIUM_PATH is unset and none of chromium, chromium-browser, google-chrome is on PATH).\n" +
  "Install Debian's package with `sudo apt-get install chromium`, or set CHROMIUM_PATH to a Chromium binary, then run `npm test` again.";

const executable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The Chromium binary to drive, or null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) if (executable(join(dir, name))) return join(dir, name);
  }
  return null;
}
