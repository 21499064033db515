// The page of a failed opus job.
import type { GenerationSnapshot } from '../../api/models/generation_models.ts';
import { AppBar } from '../../app/kit/app_bar.tsx';
import { OpusGradientButton } from '../revision/sheet_parts.tsx';
import '../../app/kit/tokens.css';
import './opus_pages.css';

/**
 * Last resort of opusFailureReason, used when both the reason and the first sentence of the
 * message are blank after trimming.
 */
export const OPUS_FAILURE_FALLBACK = '本次制作未能完成';

/** The service's reason, else the first sentence of its message, else the fallback. */
export function opusFailureReason(snapshot: GenerationSnapshot): string {
  // A reason of only spaces counts as none, so the message is tried next.
  const reason = snapshot.failureReason.trim();
  if (reason !== '') return reason;
  const message = snapshot.message;
  // The cut leaves out the full stop itself: "生成超时。请稍后重试。" gives "生成超时". Without a "。" the whole
  // message is used, and a message that starts with one gives an empty sentence, so the fallback
  // is shown.
  const stop = message.indexOf('。');
  const sentence = (stop >= 0 ? message.slice(0, stop) : message).trim();
  return sentence !== '' ? sentence : OPUS_FAILURE_FALLBACK;
}

export interface OpusFailurePageProps {
  snapshot: GenerationSnapshot;
  /**
   * Runs on a tap of the footer button; the page starts nothing by itself and keeps no state of
   * its own.
   */
  onRegenerate: () => void;
}

export function OpusFailurePage({ snapshot, onRegenerate }: OpusFailurePageProps) {
  // Trimmed once for both the check and the text: a topic of only spaces hides the whole input
  // block, label included.
  const topic = snapshot.topic.trim();
  return (
    <div className="cy-opus-page" data-testid="opus-failure-page">
      <AppBar title="制作失败" />
      <div className="cy-opus-page__scroll">
        <div className="cy-opus-failure__badge" aria-hidden="true">
          <svg width="34" height="34" viewBox="0 0 24 24" aria-hidden="true">
            <rect
              x="3"
              y="5"
              width="18"
              height="14"
              rx="2.5"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
            />
            <path
              d="M7 5v14M17 5v14M3 9.5h4M3 14.5h4M17 9.5h4M17 14.5h4"
              stroke="currentColor"
              strokeWidth="1.6"
            />
          </svg>
        </div>
        <h2 className="cy-opus-failure__title">本次动画未能完成</h2>
        <p className="cy-opus-failure__reason" data-testid="opus-failure-reason">
          {opusFailureReason(snapshot)}
        </p>
        {topic !== '' ? (
          <div className="cy-opus-failure__input">
            <span className="cy-opus-failure__label">本次输入</span>
            <p className="cy-opus-failure__topic">{topic}</p>
          </div>
        ) : null}
      </div>
      <div className="cy-opus-page__footer">
        <span className="cy-opus-failure__keep">将保留本次输入</span>
        <OpusGradientButton label="重新生成" onTap={onRegenerate} testId="opus-failure-regenerate" />
      </div>
    </div>
  );
}
