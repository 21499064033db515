/*
 * Renders the science-video gallery and the page of one template, and wraps each in a route for
 * the navigator. The views hold no loading logic: each creates its controller through
 * useController, draws the state it gets back and sends taps and retries to it. The gallery
 * reports a tapped template through a callback and leaves the navigation to its caller. The
 * template page ends by popping its route with a draft, which becomes the result for whoever
 * pushed it.
 */
import type { ScienceVideoTemplate, StudioDraft } from '../../api/models/studio_draft.ts';
import { AdaptivePageFrame, cheyingGridColumnCount } from '../../app/kit/adaptive_layout.tsx';
import { AppBar } from '../../app/kit/app_bar.tsx';
import { AppLoadingState } from '../../app/kit/app_loading.tsx';
import { useController } from '../../app/kit/controller.ts';
import type { AppRoute } from '../../app/kit/navigation.ts';
import { useRouteContext } from '../../app/kit/navigation_view.tsx';
import { SizedNetworkImage } from '../../app/kit/sized_network_image.tsx';
import { StudioVideoPlayer } from '../playback/studio_video_player.tsx';
import { useElementWidth } from '../widgets/element_width.ts';
import { StudioMessage } from '../widgets/studio_widgets.tsx';
import { TemplateCover } from './template_cover.tsx';
import { ChoiceChipRow } from './template_parts.tsx';
import {
  templateColumns,
  VIDEO_TEMPLATE_CATEGORIES,
  type VideoGalleryApi,
  type VideoTemplateApi,
  VideoTemplateGalleryController,
  VideoTemplatePageController,
} from './video_template_pages.ts';
import '../../app/kit/tokens.css';
import './templates.css';

/**
 * Computed once, as the categories are constant. The empty id would leave the key without an
 * ending, so it becomes video-category-recommended.
 */
const CATEGORY_CHIPS = VIDEO_TEMPLATE_CATEGORIES.map(([id, label]) => ({
  id,
  label,
  key: `video-category-${id || 'recommended'}`,
}));

export function StudioCategoryFilter({
  selected,
  onSelected,
}: {
  selected: string;
  onSelected(id: string): void;
}) {
  return <ChoiceChipRow chips={CATEGORY_CHIPS} selected={selected} onSelected={onSelected} />;
}

/**
 * The cover takes its ratio from the template's draft, so cards differ in height; the columns do
 * nothing to even that out.
 */
export function VideoTemplateCard({ template, onTap }: { template: ScienceVideoTemplate; onTap(): void }) {
  return (
    <button
      type="button"
      className="cy-video-card"
      data-testid={`video-template-${template.id}`}
      onClick={onTap}
    >
      <TemplateCover url={template.coverURL} ratio={template.draft.ratio} />
      <p className="cy-video-card__title">{template.title}</p>
    </button>
  );
}

/**
 * Shows the category chips, the cards in columns and, below them, one status area. onTemplate
 * receives the whole template, not just its id.
 */
export function VideoTemplateGallery({
  api,
  onTemplate,
}: {
  api: VideoGalleryApi;
  onTemplate(template: ScienceVideoTemplate): void;
}) {
  // The controller keeps category, items and paging state; this component stores nothing but the
  // measured width.
  const [state, controller] = useController(() => new VideoTemplateGalleryController(api));
  const [ref, width] = useElementWidth();
  // The width is 0 until the element has been measured, so the first render uses the column count
  // for 0. Columns are dealt out again from the full list on each render; when their number
  // changes, cards can move to another column.
  const columns = templateColumns(state.items, cheyingGridColumnCount(width));
  // The area under the cards shows one thing at a time, in this order: error, loading, empty, load
  // more. An error therefore hides the load-more button, and its retry calls the same load().
  // Cards already loaded stay above a failed or running next page, where the loading state is
  // compact. Empty is tested after loading, so the "coming soon" message does not flash before the
  // first answer.
  return (
    <div ref={ref} data-testid="video-template-gallery">
      <StudioCategoryFilter selected={state.category} onSelected={(id) => controller.selectCategory(id)} />
      <div className="cy-video-columns">
        {columns.map((column, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a column is its position
          <div key={index} className="cy-video-column">
            {column.map((template) => (
              <VideoTemplateCard key={template.id} template={template} onTap={() => onTemplate(template)} />
            ))}
          </div>
        ))}
      </div>
      {state.error !== null ? (
        <StudioMessage message={state.error} onRetry={() => void controller.load()} />
      ) : state.loading ? (
        <AppLoadingState compact={state.items.length > 0} />
      ) : state.items.length === 0 ? (
        <StudioMessage message="科普视频模板即将上新" />
      ) : state.hasMore ? (
        <div className="cy-more">
          <button type="button" className="cy-text-button" onClick={() => void controller.load()}>
            加载更多
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Loads one template by id and shows a loading state, a message with retry, or the template with
 * its button.
 */
export function VideoTemplatePage({ api, templateId }: { api: VideoTemplateApi; templateId: string }) {
  const [state, controller] = useController(() => new VideoTemplatePageController(api, templateId));
  // The type argument has to agree with the AppRoute<StudioDraft> of videoTemplatePageRoute, since
  // pop hands its value to that route's result.
  const route = useRouteContext<StudioDraft>();
  // Null until the template is ready. The title falls back to a general one meanwhile, and the
  // footer with its button is missing, so no draft can be handed back before there is a template.
  const template = state.status === 'ready' ? state.template : null;
  // The button pops with a copyWith() of the draft rather than the template's own object.
  return (
    <div className="cy-template-page" data-testid="video-template-page">
      <AppBar title={template ? template.title : '科普视频模板'} />
      <div className="cy-template-page__body cy-template-page__body--video">
        {state.status === 'waiting' ? (
          <AppLoadingState />
        ) : state.status === 'failed' ? (
          <StudioMessage message="模板不存在、已下架或加载失败" onRetry={() => controller.retry()} />
        ) : (
          <AdaptivePageFrame maxWidth={720}>
            <TemplateBody template={state.template} />
          </AdaptivePageFrame>
        )}
      </div>
      {template && (
        <div className="cy-template-footer">
          <button
            type="button"
            className="cy-primary-wide"
            data-testid="use-video-template"
            onClick={() => route.pop(template.draft.copyWith())}
          >
            做同款
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Lays out the player, author, prompt, settings and references of a loaded template. Missing text
 * arrives as an empty string, not null: an empty avatar address drops the picture, and an empty
 * author name is replaced by a fixed one.
 */
function TemplateBody({ template }: { template: ScienceVideoTemplate }) {
  // Prompt, ratio, duration and references are read from the draft, so the page shows the values
  // that the button will hand back.
  const draft = template.draft;
  // The references section, heading included, is left out when there are none. A video reference
  // gets its own player in a square frame; any other kind is drawn as an image.
  return (
    <div>
      <StudioVideoPlayer url={template.videoURL} coverUrl={template.coverURL} aspectRatio={draft.ratio} />
      <div className="cy-template-author">
        {template.authorAvatarURL !== '' && <img src={template.authorAvatarURL} alt="" />}
        <span>{template.authorName || '澈影千绘创作'}</span>
      </div>
      <section className="cy-template-section">
        <h2>prompt提示词</h2>
        <p className="cy-template-prompt">{draft.prompt}</p>
      </section>
      <p className="cy-template-meta">
        比例 {draft.aspectRatio}
        {'  ·  '}时长 {draft.durationSeconds}s
      </p>
      {draft.references.length > 0 && (
        <section className="cy-template-section">
          <h2>参考素材</h2>
          <div className="cy-template-references">
            {draft.references.map((reference, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: references may repeat an address
              <div key={index} className="cy-template-reference">
                {reference.kind === 'video' ? (
                  <StudioVideoPlayer url={reference.url} coverUrl={reference.thumbnailURL} aspectRatio={1} />
                ) : (
                  <SizedNetworkImage url={reference.url} fit="cover" />
                )}
              </div>
            ))}
          </div>
        </section>
      )}
    </div>
  );
}

/**
 * The route yields no result (AppRoute<void>); a chosen template leaves through onTemplate. A
 * caller can replace the title in the bar.
 */
export function videoTemplateGalleryRoute(
  api: VideoGalleryApi,
  onTemplate: (template: ScienceVideoTemplate) => void,
  title = '科普视频模板',
): AppRoute<void> {
  return {
    kind: 'page',
    name: 'video-template-gallery',
    // The gallery's controller is created inside the rendered component, not here, so building the
    // route sends no request.
    render: () => (
      <div className="cy-template-page">
        <AppBar title={title} />
        <div className="cy-template-page__body">
          <AdaptivePageFrame maxWidth={720}>
            <VideoTemplateGallery api={api} onTemplate={onTemplate} />
          </AdaptivePageFrame>
        </div>
      </div>
    ),
  };
}

/**
 * Typed with StudioDraft because the page pops with the draft when its button is pressed; the
 * pusher gets it by awaiting the route's result.
 */
export function videoTemplatePageRoute(api: VideoTemplateApi, templateId: string): AppRoute<StudioDraft> {
  return {
    kind: 'page',
    name: 'video-template-page',
    // Loading starts with the page's controller once this is rendered, so an id that cannot be
    // loaded shows up as a message on the page.
    render: () => <VideoTemplatePage api={api} templateId={templateId} />,
  };
}
