// Stand-in pages for what later work replaces: the finished work's page and the video studio.
import type { Work } from '../api/work_models.ts';
import { AppBar } from '../app/app_bar.tsx';
import './placeholder_pages.css';

export function WorkPlaceholderPage({ work }: { work: Work }) {
  return (
    <div className="cy-placeholder-page" data-testid="work-placeholder-page">
      <AppBar title={work.title || '作品'} />
      <p className="cy-placeholder-page__text">{work.title}</p>
    </div>
  );
}

export function VideoStudioPlaceholderPage() {
  return (
    <div className="cy-placeholder-page" data-testid="video-studio-placeholder-page">
      <AppBar title="AI视频动画" />
      <p className="cy-placeholder-page__text">科普视频生成即将开放</p>
    </div>
  );
}
