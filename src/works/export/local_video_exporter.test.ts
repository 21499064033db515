/*
 * Checks the clients of the two native channels, the renderer and the gallery saver, with the
 * native side played by host handlers on a test transport. A test scripts the host's reply, runs
 * the client, then looks at the arguments that were sent, the progress reports, and the result or
 * failure. Several cases also check what is left behind afterwards: no app handler on the channel,
 * no empty file, no export id for a later cancel. The file name rule that the exporter applies to
 * titles is tested here on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NarrationClip, NarrationManifest } from '../../api/models/narration_models.ts';
import { VideoExportProfile } from '../../api/models/video_export_profile.ts';
import { Artifact } from '../../api/models/work_models.ts';
import { cleanUpPlatforms, testPlatform } from '../../api/test_support.ts';
import { LOCAL_VIDEO_EXPORT_CHANNEL } from '../../platform/channels/local_video_export_channel.ts';
import { MEDIA_SAVER_CHANNEL } from '../../platform/channels/media_saver_channel.ts';
import { MissingPluginException, PlatformException } from '../../platform/channels/method_channel.ts';
import { VideoExportCancelledException } from './export_errors.ts';
import { LocalVideoExporter, type VideoExportProgress } from './local_video_exporter.ts';
import { SystemMediaSaver } from './media_saver.ts';
import { safeFileStem } from './transfer.ts';

afterEach(cleanUpPlatforms);

function html(ratio: string, type = 'animation_html'): Artifact {
  return new Artifact({
    id: 'html-7',
    type,
    url: 'http://127.0.0.1/w/7.html',
    contentType: '',
    aspectRatio: ratio,
  });
}

/**
 * Its 1000x700 is not a 16:9 shape, which tells the two size rules apart: a 16:9 work takes the
 * size as it is, while a 1:1 work scales from the short side to 700x700.
 */
const server = new VideoExportProfile({
  ...VideoExportProfile.standard,
  id: 'srv',
  width: 1000,
  height: 700,
});

/**
 * Records the arguments of render calls alone; other methods on the channel get null and leave no
 * trace in `sent`. The default reply passes the exporter's checks because its path is not empty
 * and its byte count is above zero, so no real file is needed.
 */
function rig(
  answer: (args: Record<string, unknown>) => unknown = () => ({ path: '/tmp/out.mp4', byteCount: 9 }),
) {
  const p = testPlatform();
  const sent: Array<Record<string, unknown>> = [];
  p.methodTransport.setHostHandler(LOCAL_VIDEO_EXPORT_CHANNEL, (call) => {
    if (call.method !== 'exportHtmlToMp4') return null;
    sent.push(call.arguments as Record<string, unknown>);
    return answer(call.arguments as Record<string, unknown>);
  });
  return { p, sent, exporter: new LocalVideoExporter(p.methodTransport, p.files, p.clock) };
}

describe('LocalVideoExporter', () => {
  // Other ratios than 16:9 scale from the smaller of the profile's width and height. With the
  // 1920x1080 of `hd`, a 9:16 work gets 1080 as its width and 1920 as its height.
  it.each([
    ['16:9', VideoExportProfile.standard, 1280, 720, 18],
    ['9:16', VideoExportProfile.standard, 720, 1280, 18],
    ['3:4', VideoExportProfile.standard, 720, 960, 18],
    ['16:9', VideoExportProfile.hd, 1920, 1080, 24],
    ['9:16', VideoExportProfile.hd, 1080, 1920, 24],
    ['16:9', server, 1000, 700, 18],
    ['1:1', server, 700, 700, 18],
  ])('sends a %s work in profile %s at its size and rate', async (ratio, profile, width, height, fps) => {
    const { sent, exporter } = rig();
    await exporter.export(html(ratio), 4, '标题', null, () => {}, profile);
    expect(sent[0]).toMatchObject({ width, height, fps, textEnhancement: profile.textEnhancement });
    expect(sent[0]).toMatchObject({
      captionMinFontPx: profile.captionMinFontPx,
      captionStrokePx: profile.captionStrokePx,
    });
  });

  it('sends every argument, the script only with a narration, and reports start and end', async () => {
    const { sent, exporter } = rig();
    const reports: VideoExportProgress[] = [];
    const manifest = new NarrationManifest(4000, [new NarrationClip('http://h/a.mp3', '', 0, 4000, 3000)], 1);
    const result = await exporter.export(html('16:9'), -3, 'a/b c', manifest, (p) => reports.push(p), server);
    expect(result).toEqual({ path: '/tmp/out.mp4', isTemporary: true });
    // Comparing the key list checks the order as well as the set, so a new, dropped or moved
    // argument fails here. The script sits between the duration and the width, where the exporter
    // spreads it in.
    expect(Object.keys(sent[0]!)).toEqual([
      'exportId',
      'url',
      'fileName',
      'contentId',
      'aiGenerated',
      'durationSeconds',
      'narrationValidationScript',
      'width',
      'height',
      'fps',
      'textEnhancement',
      'captionMinFontPx',
      'captionStrokePx',
    ]);
    // The duration of -3 is raised to 0, and the title `a/b c` becomes a file stem. The id pattern
    // allows a minus sign because the hash of the artifact id is a signed 32-bit number.
    expect(sent[0]).toMatchObject({
      exportId: expect.stringMatching(/^export_\d+_-?\d+$/),
      url: 'http://127.0.0.1/w/7.html',
      fileName: 'a_b_c',
      contentId: 'html-7',
      aiGenerated: true,
      durationSeconds: 0,
    });
    // The host pushes no progress in this run, so these two reports come from the exporter itself.
    expect(reports).toEqual([
      { progress: 0.01, message: '正在准备本地导出' },
      { progress: 1, message: '本地视频导出完成' },
    ]);
    // With a null narration the key must be absent, not present with an undefined value.
    await exporter.export(html('16:9'), 4, 't', null, () => {}, server);
    expect(sent[1]).not.toHaveProperty('narrationValidationScript');
  });

  it('passes on progress calls of its own run only, clamped', async () => {
    const reports: VideoExportProgress[] = [];
    // The pushes happen while the render call is still unanswered. Once the reply settles, the
    // exporter removes its handler and later pushes would reach nobody.
    const { p, exporter } = rig(async (args) => {
      const push = (value: unknown) =>
        p.methodTransport.pushFromHost(LOCAL_VIDEO_EXPORT_CHANNEL, 'exportProgress', value);
      // Of the four pushes two get through: 1.7 is clamped to 1, and the text `half` counts as 0
      // with the default message. The foreign id and the value that is not a map are dropped.
      await push({ exportId: args.exportId, progress: 1.7, message: '正在编码视频', phase: 'encode' });
      await push({ exportId: args.exportId, progress: 'half' });
      await push({ exportId: 'other', progress: 0.5, message: 'x' });
      await push('not a map');
      return { path: '/tmp/out.mp4', byteCount: 9 };
    });
    await exporter.export(html('16:9'), 4, 't', null, (report) => reports.push(report), server);
    // The slice cuts off the exporter's own first and last report and leaves what came from the
    // host.
    expect(reports.slice(1, -1)).toEqual([
      { progress: 1, message: '正在编码视频' },
      { progress: 0, message: '正在导出视频' },
    ]);
    expect(p.methodTransport.hasAppHandler(LOCAL_VIDEO_EXPORT_CHANNEL)).toBe(false);
  });

  // A byte count of 0 fails the export even though a path was named, and the file at that path is
  // removed before the error is thrown.
  it('deletes a file answered with no bytes', async () => {
    const p0 = testPlatform();
    const path = `${await p0.files.rootPath('temporary')}/empty.mp4`;
    await p0.files.writeBytes(path, new Uint8Array());
    const { p, exporter } = rig(() => ({ path, byteCount: 0 }));
    await expect(exporter.export(html('16:9'), 4, 't', null, () => {}, server)).rejects.toThrow(
      '本地视频导出结果异常',
    );
    expect(await p.files.exists(path)).toBe(false);
  });

  // A failure given as a class is matched by type, one given as text by message. The missing
  // native side must come through unwrapped, because `exportErrorMessage` recognises it by its
  // class.
  it.each([
    [
      'a cancelled render',
      () => Promise.reject(new PlatformException('video_export_cancelled', 'stopped')),
      VideoExportCancelledException,
    ],
    [
      'a native error',
      () => Promise.reject(new PlatformException('render_failed', '页面没有播放器')),
      '页面没有播放器',
    ],
    [
      'a native error without text',
      () => Promise.reject(new PlatformException('render_failed')),
      '本地视频导出失败',
    ],
    ['an empty reply', () => null, '本地视频导出结果异常'],
    [
      'a missing native side',
      () => Promise.reject(new MissingPluginException('none')),
      MissingPluginException,
    ],
  ])('turns %s into its failure and drops the handler', async (_name, answer, failure) => {
    const { p, exporter } = rig(answer);
    await expect(exporter.export(html('16:9'), 4, 't', null, () => {}, server)).rejects.toThrow(failure);
    // The handler has to go on failure too, which the exporter's `finally` block sees to.
    expect(p.methodTransport.hasAppHandler(LOCAL_VIDEO_EXPORT_CHANNEL)).toBe(false);
  });

  it('refuses an artifact that is not an animation page without sending', async () => {
    const { sent, exporter } = rig();
    const video = new Artifact({
      id: 'v',
      type: 'video',
      url: 'http://h/v.mp4',
      contentType: '',
      aspectRatio: '16:9',
    });
    await expect(exporter.export(video, 4, 't', null, () => {}, server)).rejects.toThrow(
      '缺少可导出的视频源 HTML',
    );
    // The type check comes before anything is sent, so the host sees no call at all.
    expect(sent).toEqual([]);
  });

  it('names the export in flight in its cancel, and none once it ended', async () => {
    const p = testPlatform();
    const cancels: unknown[] = [];
    // Does nothing until the render call reaches the host handler, which swaps in the resolver of
    // its pending reply.
    let answer: (value: unknown) => void = () => {};
    p.methodTransport.setHostHandler(LOCAL_VIDEO_EXPORT_CHANNEL, (call) => {
      if (call.method === 'cancelHtmlToMp4') cancels.push(call.arguments);
      if (call.method !== 'exportHtmlToMp4') return null;
      return new Promise((resolve) => {
        answer = resolve;
      });
    });
    const exporter = new LocalVideoExporter(p.methodTransport, p.files, p.clock);
    const running = exporter.export(html('16:9'), 4, 't', null, () => {}, server);
    // The export is deliberately not awaited yet. It sets its id before its first await, so a
    // cancel issued right after it can already name the run.
    await exporter.cancel();
    answer({ path: '/tmp/out.mp4', byteCount: 9 });
    await running;
    // The id was cleared when the export ended, so this second cancel sends null as its arguments.
    await exporter.cancel();
    expect(cancels).toEqual([{ exportId: expect.stringMatching(/^export_\d+_-?\d+$/) }, null]);
  });

  // No host handler is set here. The exporter's cancel swallows `MissingPluginException` alone;
  // other errors still reach the caller.
  it('ignores a cancel the native side does not know', async () => {
    const p = testPlatform();
    await expect(
      new LocalVideoExporter(p.methodTransport, p.files, p.clock).cancel(),
    ).resolves.toBeUndefined();
  });
});

describe('safeFileStem', () => {
  // A run of blanks, slashes, backslashes and underscores becomes one underscore, and a blank
  // title gives the fallback. The limit is 48 UTF-16 code units, of which the emoji takes two:
  // after 46 letters it just fits, after 47 it is left out whole.
  it.each([
    ['a / _ b\\\\c', 'x', 'a_b_c'],
    ['   ', 'cheying_video', 'cheying_video'],
    ['讲'.repeat(60), 'x', '讲'.repeat(48)],
    // The 48th code unit is the first half of a pair: the whole pair goes.
    [`${'a'.repeat(47)}😀b`, 'x', 'a'.repeat(47)],
    [`${'a'.repeat(46)}😀b`, 'x', `${'a'.repeat(46)}😀`],
  ])('makes %j into %j', (title, fallback, stem) => {
    expect(safeFileStem(title, fallback)).toBe(stem);
  });
});

describe('SystemMediaSaver', () => {
  // An `Error` passed as the reply becomes a rejection of the native call; other values are
  // answered as they are.
  function saver(reply: unknown) {
    const p = testPlatform();
    p.methodTransport.setHostHandler(MEDIA_SAVER_CHANNEL, () =>
      reply instanceof Error ? Promise.reject(reply) : reply,
    );
    return { p, saver: new SystemMediaSaver(p.methodTransport) };
  }

  it('sends the trimmed path and answers the uri', async () => {
    const { p, saver: s } = saver({ uri: 'file:///g/videos/a.mp4' });
    await expect(s.saveVideoToGallery('  /tmp/a.mp4 ')).resolves.toEqual({ uri: 'file:///g/videos/a.mp4' });
    expect(p.methodTransport.calls[0]).toMatchObject({
      method: 'saveVideoToGallery',
      arguments: { path: '/tmp/a.mp4' },
    });
  });

  // Blank paths fail before the channel is used, so the null reply in those rows plays no part.
  // For a native error the host's own text wins, and without one each kind has its own fallback.
  it.each([
    ['video', ' ', null, '视频文件路径为空'],
    ['image', '', null, '图片文件路径为空'],
    ['video', '/a', { uri: ' ' }, '系统相册未返回保存结果'],
    ['image', '/a', null, '系统相册未返回保存结果'],
    ['video', '/a', new PlatformException('save_failed'), '保存到系统相册失败'],
    ['image', '/a', new PlatformException('save_failed'), '保存图片失败'],
    ['video', '/a', new PlatformException('save_failed', '不是 MP4 文件'), '不是 MP4 文件'],
  ])('a %s save of %j with %j fails with %s', async (kind, path, reply, message) => {
    const { saver: s } = saver(reply);
    const save = kind === 'video' ? s.saveVideoToGallery(path) : s.saveImageToGallery(path);
    await expect(save).rejects.toThrow(message);
  });

  // The counterpart of the video row with the same reply, which fails: an image's uri is not
  // trimmed before the empty check, so a single space passes and is returned unchanged.
  it('accepts a blank uri for an image', async () => {
    await expect(saver({ uri: ' ' }).saver.saveImageToGallery('/a.png')).resolves.toEqual({ uri: ' ' });
  });
});
