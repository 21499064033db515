/*
 * Shows the code-animation templates as a filtered gallery and a detail page, and carries the
 * chosen case back as a studio draft. Each page draws from its own controller, which holds the
 * loaded data and the loading and failure flags. The gallery pushes the detail route and awaits
 * its result; the detail page pops with a draft once a fresh read has succeeded, and the gallery
 * then pops itself and passes the draft to onCreate. Chips filter the cases already loaded, so
 * choosing one sends no request.
 */
import type { CSSProperties } from 'react';
import type { ApiClient } from '../../api/api_client.ts';
import type { StudioDraft } from '../../api/models/studio_draft.ts';
import type { StudioAnimationType } from '../../api/models/studio_options.ts';
import type { OfficialCase } from '../../api/models/work_models.ts';
import { AdaptivePageFrame, useViewMetrics } from '../../app/kit/adaptive_layout.tsx';
import { AppBar } from '../../app/kit/app_bar.tsx';
import { AppLoadingIndicator, AppLoadingState, AppRefreshIndicator } from '../../app/kit/app_loading.tsx';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { useController } from '../../app/kit/controller.ts';
import type { AppRoute } from '../../app/kit/navigation.ts';
import { useRouteContext } from '../../app/kit/navigation_view.tsx';
import { StudioVideoPlayer } from '../playback/studio_video_player.tsx';
import { StudioMessage } from '../widgets/studio_widgets.tsx';
import {
  animationTypeChips,
  CodeAnimationDetailController,
  CodeAnimationGalleryController,
  type DetailApi,
  detailModelLabel,
  type GalleryApi,
} from './code_animation_templates.ts';
import { TemplateCover } from './template_cover.tsx';
import { ChoiceChipRow } from './template_parts.tsx';
import '../../app/kit/tokens.css';
import './templates.css';

/**
 * Types outside the four home types get no chip: explainer and science yield 推荐 and science. The
 * 推荐 chip has the empty id, so an empty selectedId stands for it.
 */
export function CodeAnimationTypeFilters({
  types,
  selectedId,
  onSelected,
}: {
  types: readonly StudioAnimationType[];
  selectedId: string;
  onSelected(id: string): void;
}) {
  return <ChoiceChipRow chips={animationTypeChips(types)} selected={selectedId} onSelected={onSelected} />;
}

/**
 * Keeps the order of the given cases. The case id is the React key, so ids must be unique within
 * the list.
 */
export function CodeAnimationTemplateGrid({
  cases,
  onOpen,
}: {
  cases: readonly OfficialCase[];
  onOpen(item: OfficialCase): void;
}) {
  return (
    <div className="cy-code-grid">
      {cases.map((item) => (
        <button
          key={item.id}
          type="button"
          className="cy-code-card"
          data-testid={`code-template-${item.id}`}
          onClick={() => onOpen(item)}
        >
          <TemplateCover url={item.coverURL} ratio={83 / 62} />
          <p className="cy-code-card__title">{item.title}</p>
          <p className="cy-code-card__fit">适合：{item.suitableContent}</p>
        </button>
      ))}
    </div>
  );
}

export interface CodeAnimationTemplateGalleryProps {
  /**
   * Both pages' calls are required because the gallery hands this same object on to the detail
   * route.
   */
  api: GalleryApi & DetailApi;
  types: readonly StudioAnimationType[];
  onCreate(draft: StudioDraft): void;
  /**
   * Only seeds the controller's state. The empty string starts on 推荐; an id outside the home types
   * still filters the cases, though no chip carries it.
   */
  initialType: string;
}

export function CodeAnimationTemplateGallery({
  api,
  types,
  onCreate,
  initialType,
}: CodeAnimationTemplateGalleryProps) {
  const [state, controller] = useController(() => new CodeAnimationGalleryController(api, initialType));
  const route = useRouteContext();
  const open = async (item: OfficialCase) => {
    const draft = await route.navigator.push(codeAnimationTemplateDetailRoute(api, item));
    // The gallery may have gone while the detail page was open, so both checks come after the
    // await. Without a draft the gallery simply stays open.
    if (draft && controller.isActive && route.isMounted()) {
      // The gallery leaves before onCreate runs, so that a page opened there does not end up on
      // top of it.
      route.pop();
      onCreate(draft);
    }
  };
  // Computed anew on each render from the loaded cases and the chosen type. Below, loading is
  // tested before failure and failure before the cases, so a reload or a failed one hides cards
  // even though the controller still holds the earlier cases.
  const visible = controller.visible;
  return (
    <div className="cy-template-page" data-testid="code-template-gallery">
      <AppBar title="代码动画模板" />
      <AppRefreshIndicator className="cy-template-page__body" onRefresh={() => controller.load()}>
        <AdaptivePageFrame maxWidth={720}>
          <CodeAnimationTypeFilters
            types={types}
            selectedId={state.type}
            onSelected={(id) => controller.selectType(id)}
          />
          {state.loading ? (
            <AppLoadingState />
          ) : state.failed ? (
            <StudioMessage message="模板加载失败" onRetry={() => void controller.load()} />
          ) : visible.length > 0 ? (
            <CodeAnimationTemplateGrid cases={visible} onOpen={(item) => void open(item)} />
          ) : (
            <StudioMessage message="该分类暂无模板" />
          )}
        </AdaptivePageFrame>
      </AppRefreshIndicator>
    </div>
  );
}

/**
 * The item from the gallery fills the page at once, while the controller re-reads it together with
 * the configuration.
 */
export function CodeAnimationTemplateDetail({ api, item }: { api: DetailApi; item: OfficialCase }) {
  const { platform } = useAppServices();
  const route = useRouteContext<StudioDraft>();
  const [state, controller] = useController(
    () => new CodeAnimationDetailController(api, item, platform.lifecycle),
  );
  // Sizes the gap above the media as 22% of the height, held between 24 and 143 px: a height of
  // 500 gives 110, 800 would give 176 and is cut to 143, and 100 is raised to 24.
  const { height } = useViewMetrics();
  // Read from state rather than the prop, so a refreshed title, cover or video replaces the one
  // the gallery passed in.
  const current = state.item;
  // Also the player's key: a changed url mounts a new player, while a refresh that returns the
  // same url leaves the running one in place. The loading veil appears only when there is no
  // video.
  const video = current.videoURL;
  const take = async () => {
    const draft = await controller.take();
    // A failed refresh gives null and keeps the page open with its retry button. The mounted check
    // covers a user who left during the wait.
    if (draft && route.isMounted()) route.pop(draft);
  };
  // The footer button is disabled during a refresh, including the one take starts, which blocks a
  // second tap. After a failure it stays disabled until a retry succeeds.
  return (
    <div className="cy-template-page" data-testid="code-template-detail">
      <AppBar title="代码动画模板" />
      <div
        className="cy-template-page__body cy-template-page__body--detail"
        style={{ '--detail-gap': `${Math.min(143, Math.max(24, height * 0.22))}px` } as CSSProperties}
      >
        <AdaptivePageFrame maxWidth={720}>
          <div className="cy-detail__gap" />
          <div className="cy-detail__media">
            {video !== '' ? (
              <StudioVideoPlayer
                key={video}
                url={video}
                coverUrl={current.coverURL}
                aspectRatio={4 / 3}
                autoplay
              />
            ) : (
              <>
                <TemplateCover url={current.coverURL} ratio={4 / 3} />
                {state.refreshing && (
                  <div className="cy-detail__veil">
                    <AppLoadingIndicator size={24} color="var(--cy-white)" semanticsLabel="正在加载" />
                    <span>模板正在加载…</span>
                  </div>
                )}
              </>
            )}
          </div>
          <div className="cy-detail__info">
            <h2 className="cy-detail__title">{current.title}</h2>
            <p className="cy-detail__fit">适合内容：{current.suitableContent}</p>
            <span className="cy-detail__model" data-testid="template-model-label">
              <img src="assets/revision3/template-model.png" alt="" />
              模型：{detailModelLabel(current, state.config)}
            </span>
            {state.failed && (
              <button type="button" className="cy-text-button" onClick={() => void controller.refresh()}>
                模板已更新或暂不可用，点击重试
              </button>
            )}
          </div>
        </AdaptivePageFrame>
      </div>
      <div className="cy-template-footer">
        <button
          type="button"
          className="cy-primary-wide"
          data-testid="use-code-template"
          disabled={state.refreshing || state.failed}
          onClick={() => void take()}
        >
          {state.refreshing ? '正在确认…' : '使用此风格制作'}
        </button>
        <p className="cy-template-footer__hint">已预设动画类型、风格和模型，可继续修改</p>
      </div>
    </div>
  );
}

/**
 * Yields no result of its own; the draft leaves through onCreate.
 */
export function codeAnimationTemplateGalleryRoute(props: CodeAnimationTemplateGalleryProps): AppRoute<void> {
  return {
    kind: 'page',
    name: 'code-template-gallery',
    render: () => <CodeAnimationTemplateGallery {...props} />,
  };
}

/**
 * The draft type here is what the gallery's awaited push receives.
 */
export function codeAnimationTemplateDetailRoute(api: DetailApi, item: OfficialCase): AppRoute<StudioDraft> {
  return {
    kind: 'page',
    name: 'code-template-detail',
    render: () => <CodeAnimationTemplateDetail api={api} item={item} />,
  };
}

export type CodeTemplatesApi = Pick<
  ApiClient,
  'getOfficialCases' | 'getOfficialCase' | 'getStudioConfig' | 'invalidateStudioConfig'
>;
