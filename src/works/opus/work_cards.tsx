// The work components 我的 reuses (the card of an opus job and the badge of opus works) and the cover of an
// opus style.

import { useState } from 'react';
import type { GenerationJobSummary } from '../../api/models/generation_models.ts';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { assetURL } from '../../app/kit/asset_url.ts';
import { StudioImage } from '../../studio/studio_entry.ts';
import '../../app/kit/tokens.css';
import './work_cards.css';

/** The chip that marks an opus work. */
export function OpusWorkBadge() {
  return (
    <span className="cy-opus-badge" data-testid="opus-work-badge">
      代码动画
    </span>
  );
}

/** The card of an opus job without a work yet: running, or the newest one when it failed. */
export function OpusJobCard({ job, onTap }: { job: GenerationJobSummary; onTap: () => void }) {
  const failed = job.status === 'failed';
  return (
    <button type="button" className="cy-job-card" onClick={onTap}>
      <span className="cy-job-card__cover cy-job-card__cover--opus">
        {failed ? (
          <svg className="cy-job-card__error" width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M12 3 2 21h20zM12 10v5M12 17.5v.5"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
            />
          </svg>
        ) : (
          <AppLoadingIndicator size={24} semanticsLabel="正在加载" />
        )}
        <span className="cy-job-card__corner">
          <OpusWorkBadge />
        </span>
        <span className={`cy-job-card__pill${failed ? ' cy-job-card__pill--failed' : ''}`}>
          {failed ? '制作失败' : '制作中'}
        </span>
      </span>
      <span className="cy-card-title">{job.topic === '' ? '代码动画' : job.topic}</span>
    </button>
  );
}

const OPUS_ASSET_PREFIX = 'asset://assets/revision2/';

/** An opus style's cover: the app's own picture for its opus assets, else the studio image. */
export function OpusStyleCover({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (!url.startsWith(OPUS_ASSET_PREFIX)) return <StudioImage url={url} />;
  return (
    <span className="cy-opus-style-cover" data-testid="opus-style-cover">
      {failed ? (
        <span className="cy-opus-style-cover__placeholder" />
      ) : (
        <img src={assetURL(url.slice('asset://'.length))} alt="" onError={() => setFailed(true)} />
      )}
    </span>
  );
}
