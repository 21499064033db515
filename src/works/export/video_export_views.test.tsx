/*
 * Mounts the export overlay and the leave dialog on their own and checks what the user sees: the
 * clamped percent, the tip, the optional cancel button, and the boolean that a dialog button
 * reports.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoExportLeaveDialog, VideoExportProgressOverlay } from './video_export_views.tsx';

afterEach(cleanup);

describe('VideoExportProgressOverlay', () => {
  // 0.425 becomes 42.5 and rounds up to 43%, while 1.7 and -0.2 lie outside the range and are held
  // at 100% and 0%.
  it.each([
    [0.425, true, '43%', '本地安全导出'],
    [1.7, false, '100%', '安全下载'],
    [-0.2, false, '0%', '安全下载'],
  ])('shows %s as %s with the tip for a render (%s)', (progress, localRender, percent, tip) => {
    render(
      <VideoExportProgressOverlay message="正在渲染画面" progress={progress} localRender={localRender} />,
    );
    expect(screen.getByText(percent)).toBeTruthy();
    expect(screen.getByText(tip)).toBeTruthy();
    expect(screen.getByText('正在渲染画面')).toBeTruthy();
    expect(screen.queryByText('取消导出')).toBeNull();
  });

  it('offers the cancel only with an action', () => {
    const onCancel = vi.fn();
    render(<VideoExportProgressOverlay message="m" progress={0.1} localRender onCancel={onCancel} />);
    fireEvent.click(screen.getByText('取消导出'));
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe('VideoExportLeaveDialog', () => {
  it.each([
    [true, ['继续等待', '取消导出并离开'], '离开将取消本次本地导出，已生成的临时文件会自动清理。'],
    [false, ['继续等待'], '视频正在保存或下载，当前步骤无法安全取消，请稍候。'],
  ])('cancellable %s offers %j', (cancellable, buttons, text) => {
    const onClose = vi.fn();
    render(<VideoExportLeaveDialog cancellable={cancellable} onClose={onClose} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
    // The last button is the leaving one when cancelling is possible, else the waiting one, so the
    // expected argument equals cancellable in both rows.
    fireEvent.click(screen.getByText(buttons.at(-1)!));
    expect(onClose).toHaveBeenCalledWith(cancellable);
  });
});
