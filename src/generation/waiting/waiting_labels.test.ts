/*
 * Tables of inputs and expected texts for the label functions, most of them placed on both sides
 * of a threshold. The functions take the time as an argument, so no clock is faked. The first
 * group covers the ordinary overlay, the second the opus panel, ending with a whole task report
 * compared line by line.
 */
import { describe, expect, it } from 'vitest';
import {
  activeStepIndex,
  cleanTopic,
  companionNote,
  elapsedLabel,
  estimatedWaitLabel,
  missionClock,
  opusCompanionTip,
  opusDetail,
  opusStage,
  phaseFor,
  phaseLine,
  pulseFor,
  pulseSeedFor,
  rollingCode,
  stageBadge,
  taskReport,
  topicLabel,
  waitedLabel,
} from './waiting_labels.ts';

const MIN = 60_000;

describe('generating overlay labels', () => {
  // An unknown status such as running is placed by its percent, while a known one wins over it:
  // planning stays planning at 95 %.
  it.each([
    ['running', 10, 'queued'],
    ['running', 11, 'planning'],
    ['running', 50, 'coding'],
    ['running', 80, 'validating'],
    ['planning', 95, 'planning'],
  ])('status %s at %i %% is the %s phase', (status, progress, phase) => {
    expect(phaseFor(status, progress)).toBe(phase);
  });

  // A queued job keeps its own line even when a stage is reported, and an unknown stage falls back
  // to the line of the phase.
  it.each([
    ['coding', 'delivering', '封装作品并同步至作品库'],
    ['queued', 'delivering', '等待开始制作'],
    ['planning', 'other', '编排镜头语言'],
  ] as const)('%s with stage %s reads %s', (phase, stage, text) => {
    expect(phaseLine(phase, stage)).toBe(text);
  });

  it.each([
    [0, '正在估算等待时间'],
    [59, '预计约 1 分钟内开始'],
    [60, '预计约 1 分钟开始'],
    [61, '预计约 2 分钟开始'],
  ])('a wait of %i s reads %s', (seconds, text) => {
    expect(estimatedWaitLabel(seconds)).toBe(text);
  });

  it('cuts and joins topics', () => {
    // 34 units are kept and the ellipsis is added to them; a topic of exactly 34 is left alone.
    expect(topicLabel('a'.repeat(35))).toBe(`${'a'.repeat(34)}…`);
    expect(topicLabel('a'.repeat(34))).toBe('a'.repeat(34));
    expect(topicLabel('黑洞\r\n\n形成')).toBe('黑洞 形成');
    expect(topicLabel('  ')).toBe('你的科普动画');
    expect(cleanTopic('  ')).toBe('');
  });

  it('keeps the end of the code preview from a whole line', () => {
    expect(rollingCode('x'.repeat(1201))).toBe('x'.repeat(1200));
    // 1251 units in all: the last 1200 begin with 49 of the a's and the line break, and that
    // partial line is dropped.
    const code = `${'a'.repeat(100)}\n${'b'.repeat(1150)}`;
    expect(rollingCode(code)).toBe('b'.repeat(1150));
  });

  it.each([
    ['queued', 30 * MIN, '✦ 排队顺序已保留，切至后台等待不会影响排队'],
    ['coding', 5 * MIN - 1000, '✦ 可随时切到后台等待，完成后自动保存在制作记录中'],
    ['coding', 5 * MIN, '☕ 细节较多正在精细打磨，可放心切至后台等待'],
  ] as const)('the %s note after %i ms', (phase, elapsed, note) => {
    expect(companionNote(phase, elapsed)).toBe(note);
  });

  it('reads the elapsed time and rotates the pulse every 4 s', () => {
    expect(elapsedLabel(7 * MIN + 5000)).toBe('07:05');
    expect(elapsedLabel(100 * MIN)).toBe('100:00');
    expect(elapsedLabel(-5000)).toBe('00:00');
    // 9 s lie in the third span of 4 s, hence seed 2. Four more ticks make (2 + 1) % 3 = 0, which
    // wraps to the first pulse.
    const seed = pulseSeedFor(9000);
    expect(seed).toBe(2);
    expect(pulseFor('queued', seed, 0).headline).toBe('云端算力调度中 · 即将为您创作');
    expect(pulseFor('queued', seed, 4).headline).toBe('正在为您排队 · 轮到后自动启动');
  });
});

describe('opus waiting labels', () => {
  // Each row isolates one rule: queued wins over 25 minutes, rendering and 8 minutes each lead to
  // the middle tip, and 20 minutes or a late stage lead to the last one.
  it.each([
    ['queued', '', 25, '✨ 已为您保留排队顺序，返回首页不会影响排队'],
    ['coding', 'rendering', 3, '☕ 深度打磨画面中，切到后台或锁屏都不会中断'],
    ['planning', 'storyboarding', 3, '✦ 旗舰多模态分镜推演与逐帧渲染引擎正在运行'],
    ['planning', 'storyboarding', 8, '☕ 深度打磨画面中，切到后台或锁屏都不会中断'],
    ['coding', 'running', 20, '🌟 已进入深度精修与成片校准阶段，好作品值得等待'],
    ['validating', 'reviewing', 1, '🌟 已进入深度精修与成片校准阶段，好作品值得等待'],
  ])('%s / %s at %i min', (status, phase, minutes, tip) => {
    expect(opusCompanionTip(status, phase, 0, minutes * MIN)).toBe(tip);
  });

  it('reads the mission clock', () => {
    expect(missionClock(null, 0)).toBe('QUANTUM · LIVE');
    expect(missionClock(0, 75 * MIN)).toBe('75:00');
  });

  // The failed row shows that text and badge have different sources: the stage text follows the
  // status, the step number the reported phase.
  it.each([
    ['queued', '', -1, '排队等候', 'QUEUE'],
    ['running', 'generating', 1, '编写动画', 'STAGE 02/05'],
    ['preview_ready', '', 4, '制作完成', 'STAGE 05/05'],
    ['failed', 'reviewing', 3, '制作未完成', 'STAGE 04/05'],
    ['validating', '', 3, '成片处理中', 'STAGE 04/05'],
    ['mystery', '', 1, '同步制作进度', 'STAGE 02/05'],
  ])('status %s, phase %s', (status, phase, step, stage, badge) => {
    expect(activeStepIndex(status, phase)).toBe(step);
    expect(opusStage(status, phase)).toBe(stage);
    expect(stageBadge(status, phase)).toBe(badge);
  });

  // Position 5 means 4 jobs ahead. A stock message gives way to the stage's own text, while any
  // other message is shown as it came.
  it.each([
    ['queued', '', '', 1, '已分配云端通道，正在唤醒 Opus 5.5 引擎…'],
    ['queued', '', '', 5, '前方还有 4 个任务，轮到后自动启动'],
    ['coding', 'rendering', '正在生成视频...', 0, '正在逐帧合成高清画面，校准音画与转场细节…'],
    ['coding', 'rendering', '自定义进度', 0, '自定义进度'],
  ])('detail of %s / %s', (status, phase, message, position, detail) => {
    expect(opusDetail(status, phase, message, position)).toBe(detail);
  });

  it.each([
    [0.5, '已等待不到 1 分钟'],
    [59, '已等待 59 分钟'],
    [61, '已等待 1 小时 1 分钟'],
  ])('%f minutes waited', (minutes, text) => {
    expect(waitedLabel(0, minutes * MIN)).toBe(text);
  });

  it('writes the task report', () => {
    // With every time null, the lines for submission and stage update are left out, but the sync
    // line stays and says that none has happened.
    const report = taskReport({
      jobId: 'gen_1',
      status: 'coding',
      phase: '',
      message: '',
      queuePosition: 0,
      createdAt: null,
      stageUpdatedAt: null,
      lastSyncedAt: null,
      reconnecting: false,
    });
    expect(report.split('\n')).toEqual([
      '任务编号：gen_1',
      '当前节点：编写动画',
      '状态：coding',
      '进度说明：正在逐幕构建动态矢量图形与物理运动轨迹…',
      '最近同步：尚未同步',
      '同步状态：等待首次同步',
    ]);
  });
});
