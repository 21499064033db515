import { type ChildProcess, spawn } from 'node:child_process';
import type { Writable } from 'node:stream';

/** A running ffmpeg; `done` settles when it exits, failing with its last error lines. */
export interface FfmpegRun {
  child: ChildProcess;
  stdin: Writable;
  done: Promise<void>;
  kill(): void;
}

/** Every ffmpeg this process started and that has not exited yet, so a cancel can end them all. */
const running = new Set<ChildProcess>();

export function runningFfmpegCount(): number {
  return running.size;
}

export function startFfmpeg(ffmpeg: string, args: readonly string[]): FfmpegRun {
  const child = spawn(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  running.add(child);
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  // A killed ffmpeg closes its input early; the writer learns of it through `done`.
  child.stdin?.on('error', () => {});
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', (error) => {
      running.delete(child);
      reject(error);
    });
    child.once('close', (code, signal) => {
      running.delete(child);
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg ended with ${signal ?? code}: ${stderr.trim()}`));
    });
  });
  // A killed run is often never awaited by the one who killed it.
  done.catch(() => {});
  return {
    child,
    stdin: child.stdin!,
    done,
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/** Writes a chunk, waiting when the pipe is full. */
export function writeChunk(stream: Writable, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const ok = stream.write(chunk, (error) => (error ? reject(error) : undefined));
    if (ok) resolve();
    else {
      const onDrain = () => {
        stream.off('close', onClose);
        resolve();
      };
      const onClose = () => {
        stream.off('drain', onDrain);
        reject(new Error('ffmpeg closed its input'));
      };
      stream.once('drain', onDrain);
      stream.once('close', onClose);
    }
  });
}
