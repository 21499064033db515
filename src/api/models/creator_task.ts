// A creator job as the service reports it, and whether the creator area is open to this app. Whole numbers
// must be JSON integers (read the answer with `parseStrictJson` so that 3.0 is told apart from 3).

import {
  asObject,
  isJsonObject,
  type JsonObject,
  readBool,
  readOptionalString,
  readRawList,
  readString,
  requireString,
} from '../core/json_read.ts';
import { readWholeNumber } from '../core/strict_json.ts';
import { CREATOR_PROJECT_VERSION, CreatorProposalCard } from './creator_project.ts';

export const CREATOR_DEVICE_DELIVERY = 'creator_device_v1';
export const CONTINUOUS_FILM_RENDER_MODE = 'continuous_film_v1';

const ACTIVE_STATUSES = new Set([
  'queued',
  'running',
  'rendering',
  'awaiting_review',
  'reviewing',
  'repairing',
]);

const FAILURE_LABELS: ReadonlyMap<string, string> = new Map([
  ['planning_failed', '文案与导演方案生成中断，可以重试'],
  ['invalid_plan', '导演方案未通过检查，可以重试'],
  ['backend_changed', '制作配置已更新，请返回创建新任务'],
  ['delivery_review_required', '成片已合成，等待画面与内容检查'],
  ['audio_reconciliation_required', '配音结果待核对，已暂停重复请求'],
  ['narration_exceeds_shot', '旁白超过镜头时长，请缩短旁白后创建新任务'],
  ['delivery_media_invalid', '成片校验未通过，已保留镜头等待处理'],
  ['quality_not_met', '画面尚未达到交付标准，本次制作未通过'],
  ['quality_review_failed', '自动审片暂时中断，可恢复检查'],
  ['quality_repair_failed', '画面优化暂时中断，可恢复制作'],
  ['budget_exhausted', '已达到本条视频的制作预算，已有内容已保存'],
  ['recovery_budget_exhausted', '本次恢复额度已用尽，制作已停止，已有成果已保留'],
  ['recovery_review_stopped', '本次恢复检查未完成，已有成果已保留'],
  ['recovery_patch_stopped', '本次局部修复未通过，已有成果已保留'],
]);

export interface CreatorTaskFields {
  id: string;
  deliveryMode?: string;
  renderMode?: string;
  title?: string;
  status?: string;
  stageLabel?: string;
  completedShots?: number;
  totalShots?: number;
  errorCode?: string;
  deliveryURL?: string;
  retryable?: boolean;
  shots?: readonly JsonObject[];
}

export class CreatorTask {
  readonly id: string;
  readonly deliveryMode: string;
  readonly renderMode: string;
  readonly title: string;
  readonly status: string;
  readonly stageLabel: string;
  readonly completedShots: number;
  readonly totalShots: number;
  readonly errorCode: string;
  readonly deliveryURL: string;
  readonly retryable: boolean;
  /** The shot objects as the service sent them; the job list reads "status", "title" and "request_id". */
  readonly shots: readonly JsonObject[];

  constructor(fields: CreatorTaskFields) {
    this.id = fields.id;
    this.deliveryMode = fields.deliveryMode ?? '';
    this.renderMode = fields.renderMode ?? '';
    this.title = fields.title ?? '短片';
    this.status = fields.status ?? 'unknown';
    this.stageLabel = fields.stageLabel ?? '';
    this.completedShots = fields.completedShots ?? 0;
    this.totalShots = fields.totalShots ?? 0;
    this.errorCode = fields.errorCode ?? '';
    this.deliveryURL = fields.deliveryURL ?? '';
    this.retryable = fields.retryable ?? false;
    this.shots = Object.freeze((fields.shots ?? []).map((shot) => Object.freeze({ ...shot })));
  }

  static fromJson(obj: JsonObject): CreatorTask {
    const id = requireString(obj, 'id');
    const deliveryMode = readString(obj, 'delivery_mode');
    const renderMode = readString(obj, 'render_mode');
    const title = readString(obj, 'title', '短片');
    const status = readString(obj, 'status', 'unknown');
    const stageLabel = readString(obj, 'stage_label');
    // Checked for its type only.
    readOptionalString(obj, 'revision_of_job_id');
    if (isJsonObject(obj.selected_card)) CreatorProposalCard.fromJson(obj.selected_card);
    return new CreatorTask({
      id,
      deliveryMode,
      renderMode,
      title,
      status,
      stageLabel,
      completedShots: readWholeNumber(obj, 'completed_shots'),
      totalShots: readWholeNumber(obj, 'total_shots'),
      errorCode: readString(obj, 'error_code'),
      deliveryURL: readString(obj, 'delivery_url'),
      retryable: readBool(obj, 'retryable'),
      // A shot that is not an object cannot be shown, so such a job is refused as a whole.
      shots: readRawList(obj, 'shots').map((shot, index) => asObject(shot, `shots[${index}]`)),
    });
  }

  get active(): boolean {
    return ACTIVE_STATUSES.has(this.status);
  }

  /** Assets the phone can open: prepared for rendering on the device. */
  get hasDeviceAssets(): boolean {
    return (
      (this.status === 'assets_ready' || this.status === 'awaiting_review') &&
      this.deliveryMode === CREATOR_DEVICE_DELIVERY
    );
  }

  /** The status line. */
  get label(): string {
    switch (this.status) {
      case 'queued':
        return '等待制作';
      case 'running':
        if (this.totalShots === 0) return '准备文案与导演方案';
        return this.renderMode === CONTINUOUS_FILM_RENDER_MODE ? '制作全片连贯动画' : '制作镜头';
      case 'rendering':
        return '准备动画与配音素材';
      case 'awaiting_review':
        return '正在手机生成审片画面';
      case 'reviewing':
        return '正在检查画面质量与内容';
      case 'repairing':
        return '正在优化画面并重新制作';
      case 'assets_ready':
        return '素材已就绪，可在本机预览与导出';
      case 'ready':
        return '成片已完成';
      case 'failed':
        return FAILURE_LABELS.get(this.errorCode) ?? '制作中断，已完成镜头已保留';
      case 'cancelled':
        return '已停止';
      default:
        return '状态待核对';
    }
  }

  /** The short stage word; "" means no stage chip. */
  get displayStage(): string {
    if (this.stageLabel !== '') return this.stageLabel;
    switch (this.status) {
      case 'queued':
        return '检索';
      case 'running':
        return this.totalShots !== 0 ? '绘制' : '方案';
      case 'rendering':
        return '配音';
      case 'awaiting_review':
      case 'reviewing':
        return '看图检查';
      case 'repairing':
        return '修改';
      case 'assets_ready':
      case 'ready':
        return '成片就绪';
      default:
        return '';
    }
  }
}

/** Whether the creator area is open to this app. */
export class CreatorCapabilities {
  constructor(
    readonly enabled: boolean,
    readonly automaticPlanning: boolean,
  ) {}

  static readonly closed = new CreatorCapabilities(false, false);

  /** Missing keys close the area; only a "durations" value that is not a list fails. */
  static fromJson(obj: JsonObject): CreatorCapabilities {
    readRawList(obj, 'durations');
    const delivery = obj.delivery_mode;
    const deliveryKnown =
      delivery === undefined || delivery === null || delivery === '' || delivery === CREATOR_DEVICE_DELIVERY;
    const enabled = obj.enabled === true && deliveryKnown && obj.project_version === CREATOR_PROJECT_VERSION;
    return new CreatorCapabilities(enabled, obj.automatic_planning === true);
  }
}
