/** Debian's chromium from PATH or CHROMIUM_PATH (installed with apt-get when running as root). */
export function findChromium(opts?: { install?: boolean }): string
