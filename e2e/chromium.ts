// Debian's chromium for every test and benchmark that drives a browser: Playwright never downloads its own.
import { execSync } from 'node:child_process';

/** The chromium on PATH, or the one a CHROMIUM_PATH setting names; undefined when there is none. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return undefined;
  }
}

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return path;
}

/** Without these a headless chromium reaches for Google's hosts, which this machine's network refuses. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
