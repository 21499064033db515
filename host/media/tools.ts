import { accessSync, constants } from 'node:fs';
import { chromiumPath } from '../../scripts/chromium_path.mjs';
import { HostPlatformError } from '../channel.ts';

/** The programs the media channels run; a missing one is reported when a call needs it, not at start. */
export interface MediaTools {
  chromium: string;
  ffmpeg: string;
}

export function defaultTools(): MediaTools {
  return {
    chromium: chromiumPath(),
    ffmpeg: process.env.FFMPEG_PATH?.trim() || '/usr/bin/ffmpeg',
  };
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Fails with a platform error naming the Debian package of each missing program. */
export function requireTools(tools: MediaTools, needed: readonly (keyof MediaTools)[]): void {
  const missing = needed.filter((name) => !executable(tools[name]));
  if (missing.length === 0) return;
  const list = missing.join(' ');
  throw new HostPlatformError(
    'host_tool_missing',
    `本机缺少 ${list}，请先安装（apt-get install -y ${list}）`,
    { packages: missing },
  );
}
