import type { CSSProperties } from 'react';
import type { ApiClient } from '../../api/api_client.ts';
import { AfterFirstPaint } from '../../app/kit/after_paint.tsx';
import { assetURL } from '../../app/kit/asset_url.ts';
import { useNavigator } from '../../app/kit/navigation_view.tsx';
import { useElementWidth } from '../../studio/studio_entry.ts';
import { GraphicEditorPage } from './graphic_poster_editor.tsx';
import { GRAPHIC_KINDS } from './graphic_poster_editor_controller.ts';
import '../../app/kit/tokens.css';
import './science_graphics_page.css';

/** The 科普图文 tab: the banner and one card per kind of graphic, each opening the editor of its kind. */
export function ScienceGraphicsPage({ api }: { api: ApiClient }) {
  const navigator = useNavigator();
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Sizes are units of a 375-wide canvas scaled to the width the page is given, without a cap.
  const style = { '--u': `${(width || 375) / 375}px` } as CSSProperties;
  const open = (kind: string) =>
    void navigator.push({
      kind: 'page',
      name: 'graphic-editor',
      // The page slides in from the tap's frame on; the editor is built in the task after it.
      render: () => (
        <AfterFirstPaint>
          <GraphicEditorPage api={api} kind={kind} initialPrompt="" />
        </AfterFirstPaint>
      ),
    });
  return (
    <div className="cy-science" data-testid="science-graphics-page" ref={ref} style={style}>
      <div className="cy-science__banner">
        <img src={assetURL('assets/revision2/science-banner.png')} alt="" />
      </div>
      <div className="cy-science__cards">
        {GRAPHIC_KINDS.map(({ kind, title, subtitle }) => (
          <button
            key={kind}
            type="button"
            className={`cy-science__card cy-science__card--${kind}`}
            data-testid={`science-${kind}`}
            onClick={() => open(kind)}
          >
            <span className="cy-science__picture">
              <img src={assetURL(`assets/revision2/science-${kind}.png`)} alt="" />
            </span>
            <span className="cy-science__text">
              <span className="cy-science__title">{title}</span>
              <span className="cy-science__subtitle">{subtitle}</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
