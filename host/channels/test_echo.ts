/*
 * Offers small methods that each exercise one path between app and host: a plain reply, a platform
 * error, a staged upload, a result file and a call back into the app. They use the same context
 * functions as the other channels, so a failure here points at the transport and not at media
 * work.
 */
import { writeFile } from 'node:fs/promises';
import { type HostChannel, HostPlatformError } from '../channel.ts';
import { runProcess } from '../process.ts';
import { mapArgs, textArg as text } from './args.ts';

// Digest and size of a file, worked out by a child process as the real channels run their tools.
const DIGEST_SCRIPT = `
const data = require('node:fs').readFileSync(process.argv[1]);
const sha256 = require('node:crypto').createHash('sha256').update(data).digest('hex');
process.stdout.write(JSON.stringify({ sha256, byteCount: data.length }));
`;

/** Proves the transport: served only with test control on. */
export const testEchoChannel: HostChannel = {
  name: 'cheying/test_echo',
  methods: {
    echo: (args) => args,
    fail(args) {
      const map = mapArgs(args);
      throw new HostPlatformError(text(map, 'code'), text(map, 'message'), map.details ?? null);
    },
    async digest(args, context) {
      const path = context.stagedFile(mapArgs(args).path, 'path');
      // With -e there is no script path in argv, so the file's path is process.argv[1] inside the
      // child.
      const { stdout } = await runProcess(process.execPath, ['-e', DIGEST_SCRIPT, path]);
      return JSON.parse(stdout) as unknown;
    },
    async writeFile(args, context) {
      const map = mapArgs(args);
      const content = text(map, 'text');
      const file = context.resultFile('.txt');
      await writeFile(file.path, content);
      // Counts UTF-8 bytes, as written to the file, not string units: "é" has length 1 but counts
      // 2.
      return { path: file.name, byteCount: Buffer.byteLength(content) };
    },
    async callApp(args, context) {
      const map = mapArgs(args);
      return {
        reply: await context.callApp('cheying/test_echo', text(map, 'method'), map.arguments ?? null),
      };
    },
  },
};
