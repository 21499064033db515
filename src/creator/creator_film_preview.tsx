/*
 * Shows a finished film in a player that waits for the user to start it, above a button that
 * shares the film's link. The controller gets the address, title, clock and owner check; its
 * `shareFailed` state alone decides whether the failure message appears under the page.
 */
import type { CreatorTask } from '../api/models/creator_task.ts';
import { AppBar } from '../app/kit/app_bar.tsx';
import { useAppServices } from '../app/kit/app_services_context.ts';
import { useController } from '../app/kit/controller.ts';
import { shareText } from '../platform/browser/share_sheet.ts';
import { StudioVideoPlayer } from '../studio/studio_entry.ts';
import { FilmPreviewController, SHARE_FAILED_MESSAGE } from './creator_film_preview_controller.ts';
import { ShareIcon } from './creator_icons.tsx';
import '../app/kit/tokens.css';
import './creator_pages.css';

export interface CreatorFilmPreviewProps {
  task: CreatorTask;
  /**
   * Handed on as a function, not a value, so the controller can ask again when the button is
   * pressed; on false nothing is shared.
   */
  sameOwner: () => boolean;
}

/** A finished film with its link to share. */
export function CreatorFilmPreview({ task, sameOwner }: CreatorFilmPreviewProps) {
  const { clock } = useAppServices();
  const [state, controller] = useController(
    () =>
      new FilmPreviewController({
        url: task.deliveryURL,
        title: task.title,
        clock,
        sameOwner,
        share: shareText,
      }),
  );
  // Player and controller both take `task.deliveryURL`, so the link sent is the film being
  // watched.
  return (
    <div className="cy-creator-page" data-testid="creator-film-preview">
      <AppBar title={task.title} />
      <div className="cy-creator-page__scroll">
        <div className="cy-creator-preview">
          <StudioVideoPlayer
            url={task.deliveryURL}
            coverUrl=""
            aspectRatio={16 / 9}
            autoplay={false}
            previewMusic={false}
          />
          <button type="button" className="cy-creator-button" onClick={() => void controller.share()}>
            <ShareIcon />
            分享成片链接
          </button>
        </div>
      </div>
      {state.shareFailed ? (
        <div className="cy-creator-snack" role="status">
          {SHARE_FAILED_MESSAGE}
        </div>
      ) : null}
    </div>
  );
}
