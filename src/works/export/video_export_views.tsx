// The blocking progress card of a video export and the dialog that asks before leaving during one.

import { ModalScope, ModalTitle } from '../../app/kit/modal_scope.tsx';
import type { AppNavigator } from '../../app/kit/navigation.ts';
import type { ExportLeaveChoice } from './work_video_export.ts';
import '../../app/kit/tokens.css';
import './video_export_views.css';

export interface VideoExportProgressOverlayProps {
  message: string;
  /**
   * A fraction from 0 to 1. The overlay clamps values outside that range and treats NaN and
   * infinities as 0.
   */
  progress: number;
  /** Rendered on the device (true) or downloaded (false): picks the tip. */
  localRender: boolean;
  /**
   * Without it the card has no cancel button at all, rather than a disabled one.
   */
  onCancel?: (() => void) | undefined;
  /** What Escape does: the page's back, which asks before leaving. */
  onEscape?: (() => void) | undefined;
}

export function VideoExportProgressOverlay({
  message,
  progress,
  localRender,
  onCancel,
  onEscape,
}: VideoExportProgressOverlayProps) {
  // The finite check has to come before the clamp: Math.max(0, NaN) is NaN and would reach the
  // page as "NaN%". Infinity therefore shows 0%, not 100%.
  const fraction = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  // Rounded for the text and the aria value, while the bar's width uses the raw fraction: 0.425
  // reads 43% but fills 42.5%. From 0.995 the text already says 100%.
  const percent = Math.round(fraction * 100);
  return (
    <div className="cy-export-overlay" role="presentation">
      <ModalScope
        className="cy-export-overlay__card"
        dataKey="video-export-progress-card"
        onEscape={onEscape}
      >
        <ModalTitle className="cy-export-overlay__title">正在处理视频</ModalTitle>
        <p className="cy-export-overlay__message">{message}</p>
        <div className="cy-export-overlay__tip" data-key="video-export-network-tip">
          <svg className="cy-export-overlay__shield" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5l-8-3Z" />
          </svg>
          <p>
            <strong>{localRender ? '本地安全导出' : '安全下载'}</strong>
            <br />
            {localRender
              ? '成片在本机生成，不会上传；准备阶段可能联网加载素材'
              : '视频文件将通过网络下载，并仅保存到本机相册'}
          </p>
        </div>
        <div
          className="cy-export-overlay__bar"
          role="progressbar"
          aria-label="处理进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="cy-export-overlay__fill" style={{ width: `${fraction * 100}%` }} />
        </div>
        <div className="cy-export-overlay__percent">{percent}%</div>
        {onCancel ? (
          <button
            type="button"
            className="cy-export-overlay__cancel"
            data-key="cancel-video-export-button"
            onClick={onCancel}
          >
            取消导出
          </button>
        ) : null}
      </ModalScope>
    </div>
  );
}

export interface VideoExportLeaveDialogProps {
  /** The running step may still be cancelled: offers "取消导出并离开". */
  cancellable: boolean;
  /**
   * Gets true from the cancel-and-leave button and false from the waiting one. The dialog neither
   * closes itself nor cancels the export; both are up to its caller.
   */
  onClose: (leave: boolean) => void;
}

export function VideoExportLeaveDialog({ cancellable, onClose }: VideoExportLeaveDialogProps) {
  return (
    <div className="cy-export-leave">
      <ModalTitle className="cy-export-leave__title">视频仍在处理</ModalTitle>
      <p className="cy-export-leave__message">
        {cancellable
          ? '离开将取消本次本地导出，已生成的临时文件会自动清理。'
          : '视频正在保存或下载，当前步骤无法安全取消，请稍候。'}
      </p>
      <div className="cy-export-leave__actions">
        <button type="button" className="cy-export-leave__button" onClick={() => onClose(false)}>
          继续等待
        </button>
        {cancellable ? (
          <button
            type="button"
            className="cy-export-leave__button cy-export-leave__button--danger"
            onClick={() => onClose(true)}
          >
            取消导出并离开
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** True when the page may go: no export runs, or the user chose to cancel it. Dismissing counts as false. */
export async function confirmLeaveDuringVideoExport(
  navigator: AppNavigator,
  choice: ExportLeaveChoice,
): Promise<boolean> {
  // With no export running there is nothing to ask, so the page may go without a dialog being
  // pushed.
  if (choice === 'none') return true;
  // The pressed button pops the route with its boolean, which comes back here as the result. This
  // only gives the answer; it does not cancel the running export.
  const result = await navigator.push<boolean>({
    kind: 'dialog',
    name: 'video-export-leave',
    alert: true,
    // A 'waitOnly' choice hides the leaving button, so the one button left pops false and the page
    // stays.
    render: (route) => (
      <VideoExportLeaveDialog cancellable={choice === 'cancellable'} onClose={(leave) => route.pop(leave)} />
    ),
  });
  // The strict comparison turns a missing result into false, so leaving needs an explicit true.
  return result === true;
}
