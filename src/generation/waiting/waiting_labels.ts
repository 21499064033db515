// What the waiting views say: phases, stage and pulse lines, clocks and the task report. Pure functions of
// the job's values and the time, so the views stay passive and the texts are tested as tables.

export type WaitPhase = 'queued' | 'planning' | 'coding' | 'validating';

interface Pulse {
  readonly headline: string;
  readonly detail: string;
}

interface PhaseData {
  readonly title: string;
  /** The line under the title. */
  readonly line: string;
  /**
   * Exactly three, because `pulseFor` takes its index modulo 3 and asserts that an entry is there.
   */
  readonly pulses: readonly [Pulse, Pulse, Pulse];
}

const pulse = (headline: string, detail: string): Pulse => ({ headline, detail });

export const PHASE_DATA: Readonly<Record<WaitPhase, PhaseData>> = {
  queued: {
    title: '任务已进入队列',
    line: '等待开始制作',
    pulses: [
      pulse('正在为您排队 · 轮到后自动启动', '已为您保留排队顺序，轮到您时会自动开始制作'),
      pulse('排队顺序已保留 · 可放心离开页面', '可点击下方后台等待浏览其他内容，云端继续排队'),
      pulse('云端算力调度中 · 即将为您创作', '分配到创作通道后将立即启动动画生成'),
    ],
  },
  planning: {
    title: '正在构思画面',
    line: '编排镜头语言',
    pulses: [
      pulse('正在梳理知识脉络与故事结构', '从直观现象到科学原理，编排自然流畅的分镜顺序'),
      pulse('视觉重点与画面层级推演中', '为关键因果关系设计清晰图形演示，让概念一眼看懂'),
      pulse('旁白与镜头节奏精细对齐中', '为每个知识点分配舒适停留时间，可随时切至后台'),
    ],
  },
  coding: {
    title: '动态画面生成中',
    line: '生成动态画面',
    pulses: [
      pulse('视觉元素与动态场景正在成形', '几何图形、动态标注与空间构图正在同步构建'),
      pulse('正在构建物理运动轨迹与动画细节', '让每次动态演化紧密服务知识表达，切后台不中断'),
      pulse('光影氛围、转场与字幕节奏持续融合', '云端正在持续绘制，完成后自动保存在制作记录中'),
    ],
  },
  validating: {
    title: '正在校验作品',
    line: '校准每一帧',
    pulses: [
      pulse('画面连续性与转场流畅度检查', '逐幕确认转场自然、图形运动完整，呈现舒适体验'),
      pulse('字幕排版与阅读节奏细致校准', '核对画面信息密度与字幕时长，有瑕疵会自动精修'),
      pulse('最终质量巡检与作品封装', '正在通过最后视觉检查'),
    ],
  },
};

/**
 * Keyed by the stage the service reports. Stages without an entry, such as running, take the line
 * of the phase instead.
 */
const STAGE_LINES: Readonly<Record<string, string>> = {
  storyboarding: '拆解知识脉络与分镜脚本',
  rendering: '逐帧合成高清动态画面',
  reviewing: '多维巡检画面与字幕节奏',
  repairing: '自动精修画面细节',
  delivering: '封装作品并同步至作品库',
};

/**
 * The four known statuses are phases themselves. Any other status is placed by percent: up to 10
 * queued, below 50 planning, below 80 coding, and from 80 validating. NaN fails every comparison
 * and ends as validating.
 */
export function phaseFor(status: string, progress: number): WaitPhase {
  if (status === 'queued' || status === 'planning' || status === 'coding' || status === 'validating') {
    return status;
  }
  if (progress <= 10) return 'queued';
  if (progress < 50) return 'planning';
  if (progress < 80) return 'coding';
  return 'validating';
}

export function phaseLine(phase: WaitPhase, reportedPhase: string): string {
  // Comes before the stage lookup, so a stage reported for a queued job cannot make it look
  // started.
  if (phase === 'queued') return PHASE_DATA.queued.line;
  return STAGE_LINES[reportedPhase] ?? PHASE_DATA[phase].line;
}

/** The pulse pair changes every 4 s and continues from the elapsed time when the view is rebuilt. */
export function pulseFor(phase: WaitPhase, pulseSeed: number, clockTicks: number): Pulse {
  // Seed 2 with 4 ticks gives (2 + 1) % 3 = 0, the first pulse. Both numbers must be whole and not
  // negative, or the index misses the tuple.
  return PHASE_DATA[phase].pulses[(pulseSeed + Math.floor(clockTicks / 4)) % 3]!;
}

/**
 * Counts the full spans of 4 s: 9000 ms are 9 s, hence 2. It is taken when the clock is set; the
 * ticks since then are added in `pulseFor`.
 */
export function pulseSeedFor(elapsedMs: number): number {
  return Math.floor(Math.floor(elapsedMs / 1000) / 4);
}

export function estimatedWaitLabel(seconds: number): string {
  // Zero or less means that there is no estimate yet.
  if (seconds <= 0) return '正在估算等待时间';
  if (seconds < 60) return '预计约 1 分钟内开始';
  // Rounds up, so 61 s reads as 2 minutes rather than promising too early a start.
  return `预计约 ${Math.ceil(seconds / 60)} 分钟开始`;
}

/** One line of at most 34 UTF-16 code units; "" when nothing is left. */
export function cleanTopic(topic: string): string {
  const text = topic.trim().replace(/[\r\n]+/g, ' ');
  // The ellipsis comes on top of the 34 units, so a shortened topic is 35 long.
  return text.length > 34 ? `${text.slice(0, 34)}…` : text;
}

export function topicLabel(topic: string): string {
  return cleanTopic(topic) || '你的科普动画';
}

/** The last 1200 code units, starting at a whole line. */
export function rollingCode(codePreview: string): string {
  // Trimming first also keeps the tail from ending in a line break, so the cut below cannot leave
  // an empty text.
  const code = codePreview.trim();
  if (code.length <= 1200) return code;
  const tail = code.slice(-1200);
  const newline = tail.indexOf('\n');
  // The tail may begin in the middle of a line, so everything up to its first break goes. Without
  // a break the tail is one long line and is kept whole.
  return newline >= 0 ? tail.slice(newline + 1) : tail;
}

export function companionNote(phase: WaitPhase, elapsedMs: number): string {
  if (phase === 'queued') return '✦ 排队顺序已保留，切至后台等待不会影响排队';
  if (elapsedMs < 5 * 60_000) return '✦ 可随时切到后台等待，完成后自动保存在制作记录中';
  return '☕ 细节较多正在精细打磨，可放心切至后台等待';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Minutes and seconds, two digits each, minutes not capped. */
export function elapsedLabel(elapsedMs: number): string {
  // A start that lies in the future, as when two clocks disagree, reads 00:00.
  const seconds = Math.floor(Math.max(0, elapsedMs) / 1000);
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

export function missionClock(createdAt: number | null, now: number): string {
  return createdAt === null ? 'QUANTUM · LIVE' : elapsedLabel(now - createdAt);
}

const DEEP_TIP = '🌟 已进入深度精修与成片校准阶段，好作品值得等待';

export function opusCompanionTip(
  status: string,
  phase: string,
  createdAt: number | null,
  now: number,
): string {
  // An unknown start counts as 0 minutes, so the tip then depends on status and phase alone.
  const minutes = createdAt === null ? 0 : Math.floor(Math.max(0, now - createdAt) / 60_000);
  // The order of the checks matters: a long wait in the queue must not claim that the work is in
  // its late stage.
  if (status === 'queued') return '✨ 已为您保留排队顺序，返回首页不会影响排队';
  if (minutes >= 20) return DEEP_TIP;
  if (phase === 'reviewing' || phase === 'repairing' || phase === 'delivering') return DEEP_TIP;
  if (minutes < 8 && phase !== 'rendering') return '✦ 旗舰多模态分镜推演与逐帧渲染引擎正在运行';
  return '☕ 深度打磨画面中，切到后台或锁屏都不会中断';
}

// ---- The opus stage panel ----

export const PIPELINE_LABELS = ['分镜', '构建', '渲染', '质检', '交付'] as const;

const PHASE_STAGES: Readonly<Record<string, string>> = {
  storyboarding: '规划内容与分镜',
  rendering: '渲染与检查',
  reviewing: '检查画面质量',
  repairing: '自动修复中',
  delivering: '保存作品',
  running: '编写动画',
  generating: '编写动画',
};

export function opusStage(status: string, phase: string): string {
  // These statuses settle the text before the phase is looked at, so a job that failed while
  // reviewing does not read as being reviewed.
  const byStatus: Record<string, string> = {
    queued: '排队等候',
    preview_ready: '制作完成',
    failed: '制作未完成',
    canceled: '任务已取消',
  };
  if (byStatus[status]) return byStatus[status]!;
  if (PHASE_STAGES[phase]) return PHASE_STAGES[phase]!;
  if (status === 'planning' || status === 'coding') return '编写动画';
  if (status === 'validating') return '成片处理中';
  return '同步制作进度';
}

/**
 * Indexes into `PIPELINE_LABELS`; reviewing and repairing share the fourth node. A new stage needs
 * an entry here and in the text tables, or it falls back to its status.
 */
const PHASE_STEPS: Readonly<Record<string, number>> = {
  storyboarding: 0,
  running: 1,
  generating: 1,
  rendering: 2,
  reviewing: 3,
  repairing: 3,
  delivering: 4,
};
const STATUS_STEPS: Readonly<Record<string, number>> = { planning: 0, coding: 1, validating: 3 };

/**
 * −1 stands for queued: no node has been reached. Otherwise the reported phase is more precise
 * than the status and is asked first; with both unknown the step is 1.
 */
export function activeStepIndex(status: string, phase: string): number {
  if (status === 'queued') return -1;
  if (status === 'preview_ready') return 4;
  // `??` rather than `||`, since step 0 is a valid result and must not fall through to the status.
  return PHASE_STEPS[phase] ?? STATUS_STEPS[status] ?? 1;
}

export function stageBadge(status: string, phase: string): string {
  // The steps 0 to 4 become 01 to 05; the fixed leading zero relies on a single digit.
  return status === 'queued' ? 'QUEUE' : `STAGE 0${activeStepIndex(status, phase) + 1}/05`;
}

/**
 * Stock messages that say less than the stage's own text. They are matched as whole strings, so a
 * differing ellipsis or space makes a message count as specific.
 */
const GENERIC_MESSAGES = ['正在精心制作中...', '正在生成视频...', '正在生成动画', '正在恢复生成进度…'];
const STORYBOARD_DETAIL = '正在拆解知识脉络，编排分镜脚本与旁白节奏…';
const RUNNING_DETAIL = '正在逐幕构建动态矢量图形与物理运动轨迹…';
const PHASE_DETAILS: Readonly<Record<string, string>> = {
  storyboarding: STORYBOARD_DETAIL,
  running: RUNNING_DETAIL,
  generating: RUNNING_DETAIL,
  rendering: '正在逐帧合成高清画面，校准音画与转场细节…',
  reviewing: '正在多维巡检画面排版清晰度与字幕阅读节奏…',
  repairing: '发现细节可优化，AI 正在自动精修，无需操作…',
  delivering: '已通过质量巡检，正在封装成片并同步至作品库…',
};
const STATUS_DETAILS: Readonly<Record<string, string>> = {
  planning: STORYBOARD_DETAIL,
  coding: RUNNING_DETAIL,
  validating: '正在进行成片合成与画质校验，即将呈现作品…',
};

export function opusDetail(status: string, phase: string, message: string, queuePosition: number): string {
  // A specific message wins over everything else, the queue position included.
  if (message !== '' && !GENERIC_MESSAGES.includes(message)) return message;
  if (status === 'queued') {
    // The position counts the job itself: 5 means 4 ahead, and 1 or 0 means nobody is.
    return queuePosition < 2
      ? '已分配云端通道，正在唤醒 Opus 5.5 引擎…'
      : `前方还有 ${queuePosition - 1} 个任务，轮到后自动启动`;
  }
  return PHASE_DETAILS[phase] ?? STATUS_DETAILS[status] ?? '云端引擎持续推进中，完成节点后会自动更新…';
}

export function waitedLabel(createdAt: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - createdAt) / 60_000);
  if (minutes < 1) return '已等待不到 1 分钟';
  if (minutes < 60) return `已等待 ${minutes} 分钟`;
  // 61 minutes read as 1 hour 1 minute; a full hour still names its 0 minutes.
  return `已等待 ${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分钟`;
}

/** Local hours, minutes and seconds. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** Local ISO 8601 without a zone, milliseconds always. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  // `getMonth` counts from 0, hence the 1 added.
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${date}T${clockTime(ms)}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export interface TaskReportInput {
  jobId: string;
  status: string;
  phase: string;
  message: string;
  queuePosition: number;
  createdAt: number | null;
  stageUpdatedAt: number | null;
  lastSyncedAt: number | null;
  reconnecting: boolean;
}

export function taskReport(p: TaskReportInput): string {
  const lines = [
    `任务编号：${p.jobId}`,
    `当前节点：${opusStage(p.status, p.phase)}`,
    `状态：${p.status}${p.phase !== '' ? ` / ${p.phase}` : ''}`,
    `进度说明：${opusDetail(p.status, p.phase, p.message, p.queuePosition)}`,
  ];
  // Unknown submission and stage times drop their lines, whereas the sync line below is written in
  // either case.
  if (p.createdAt !== null) lines.push(`提交时间：${localIso(p.createdAt)}`);
  if (p.stageUpdatedAt !== null) lines.push(`节点更新时间：${localIso(p.stageUpdatedAt)}`);
  lines.push(`最近同步：${p.lastSyncedAt !== null ? localIso(p.lastSyncedAt) : '尚未同步'}`);
  // A lost connection is named first, even when no sync has succeeded yet.
  const sync = p.reconnecting ? '连接中断，正在重试' : p.lastSyncedAt === null ? '等待首次同步' : '正常';
  lines.push(`同步状态：${sync}`);
  return lines.join('\n');
}
