// The subtitle card of the opus result page and the sheet that lists a work's lines and copies them as
// plain text or as an SRT file.
import type { ApiClient } from '../../api/api_client.ts';
import { pad, type WorkSubtitles } from '../../api/models/work_subtitles.ts';
import { useMaybeAppServices } from '../../app/kit/app_services_context.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { Controller, useController } from '../../app/kit/controller.ts';
import type { AppNavigator } from '../../app/kit/navigation.ts';
import { useNavigator, useRouteContext } from '../../app/kit/navigation_view.tsx';
import { SheetHeader } from '../../app/kit/sheet_frame.tsx';
import { BrowserClipboard, type Clipboard } from '../../platform/browser/clipboard.ts';
import '../../app/kit/tokens.css';
import './work_subtitles.css';

/** MM:SS; the minutes do not wrap at an hour. */
export function subtitleClock(ms: number): string {
  const whole = Math.max(0, Math.trunc(ms));
  return `${pad(Math.floor(whole / 60_000), 2)}:${pad(Math.floor(whole / 1000) % 60, 2)}`;
}

export function subtitleSummary(subtitles: WorkSubtitles): string {
  const origin = subtitles.fromScript ? '，与配音旁白一致' : '，取自画面字幕';
  return `共 ${subtitles.lines.length} 句${origin}。可复制到其他软件配音或制作字幕。`;
}

type SubtitlesApi = Pick<ApiClient, 'getWorkSubtitles'>;

/** Loads a work's subtitles once; keeps them only when there is at least one line. */
export class SubtitleCardController extends Controller<WorkSubtitles | null> {
  constructor(
    private readonly api: SubtitlesApi,
    private readonly workId: string,
  ) {
    super(null);
  }

  protected override onStart(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const subtitles = await this.api.getWorkSubtitles(this.workId);
      if (subtitles && subtitles.lines.length > 0) this.setState(subtitles);
    } catch {
      // Without subtitles the card stays away; the page has nothing to say about it.
    }
  }
}

export interface OpusSubtitleCardProps {
  api: SubtitlesApi;
  workId: string;
}

/** Key it by the work id so a shown version of its own loads its own lines. */
export function OpusSubtitleCard({ api, workId }: OpusSubtitleCardProps) {
  const navigator = useNavigator();
  const services = useMaybeAppServices();
  const [subtitles] = useController(() => new SubtitleCardController(api, workId));
  if (!subtitles) return null;
  const open = () =>
    void showWorkSubtitlesSheet(navigator, subtitles, services?.platform.clipboard ?? new BrowserClipboard());
  return (
    <button type="button" className="cy-subtitle-card" data-testid="opus-result-subtitles" onClick={open}>
      <span className="cy-subtitle-card__icon" aria-hidden="true">
        <SubtitlesIcon />
      </span>
      <span className="cy-works-lines">
        <span className="cy-subtitle-card__count">{`字幕文案 · 共 ${subtitles.lines.length} 句`}</span>
        <span className="cy-works-one-line cy-subtitle-card__first">{subtitles.lines[0]?.text}</span>
      </span>
      <span className="cy-subtitle-card__action">
        查看复制
        <span aria-hidden="true">›</span>
      </span>
    </button>
  );
}

export interface WorkSubtitlesSheetProps {
  subtitles: WorkSubtitles;
  clipboard: Clipboard;
  onClose: () => void;
}

export function WorkSubtitlesSheet({ subtitles, clipboard, onClose }: WorkSubtitlesSheetProps) {
  const route = useRouteContext();
  const copy = async (text: string, message: string) => {
    try {
      await clipboard.writeText(text);
    } catch {
      return;
    }
    if (route.isMounted()) AppToast.show(route.navigator, message);
  };
  return (
    <div className="cy-subtitles-sheet" data-testid="work-subtitles-sheet">
      <span className="cy-subtitles-sheet__handle" aria-hidden="true" />
      <SheetHeader
        title="字幕文案"
        onClose={onClose}
        closeAt="end"
        className="cy-subtitles-sheet__header"
        closeClassName="cy-works-close"
      />
      <p className="cy-subtitles-sheet__summary">{subtitleSummary(subtitles)}</p>
      <ol className="cy-subtitles-sheet__lines" data-testid="subtitle-lines">
        {subtitles.lines.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their order is their identity
          <li key={index} className="cy-subtitles-sheet__line">
            <span className="cy-subtitles-sheet__time">{subtitleClock(line.startMs)}</span>
            <span className="cy-subtitles-sheet__text">{line.text}</span>
          </li>
        ))}
      </ol>
      <div className="cy-subtitles-sheet__actions">
        <button
          type="button"
          className="cy-works-pill cy-subtitles-sheet__button cy-subtitles-sheet__button--outlined"
          data-testid="copy-subtitles-srt"
          onClick={() => void copy(subtitles.srt, 'SRT 字幕已复制')}
        >
          复制 SRT 字幕
        </button>
        <button
          type="button"
          className="cy-works-pill cy-subtitles-sheet__button"
          data-testid="copy-subtitles-text"
          onClick={() => void copy(subtitles.plainText, '字幕文案已复制')}
        >
          复制全部文案
        </button>
      </div>
    </div>
  );
}

/** Resolves when the sheet closed. */
export async function showWorkSubtitlesSheet(
  navigator: AppNavigator,
  subtitles: WorkSubtitles,
  clipboard: Clipboard = new BrowserClipboard(),
): Promise<void> {
  await navigator.push<void>({
    kind: 'sheet',
    name: 'work-subtitles-sheet',
    render: (ctx) => (
      <WorkSubtitlesSheet subtitles={subtitles} clipboard={clipboard} onClose={() => ctx.pop()} />
    ),
  });
}

function SubtitlesIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <rect x="3" y="5" width="18" height="14" rx="2.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path
        d="M6.5 12.5h4M12.5 12.5h5M6.5 15.5h7M15.5 15.5h2"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}
