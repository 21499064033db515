import { execFile } from 'node:child_process';

export interface ProcessResult {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list, never through a shell; fails on a non-zero exit. */
export function runProcess(file: string, args: readonly string[]): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { shell: false, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr }));
      else resolve({ stdout, stderr });
    });
  });
}
