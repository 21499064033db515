/*
 * Puts one document in a frame below a title bar. Two sources feed the same loading and error
 * state: the frame's own events and a separate reachability check that starts again for each new
 * url. Either can report a failure, but only the frame's load event can end the loading with
 * success.
 */
import { useEffect, useRef, useState } from 'react';
import { probeDocument } from '../platform/browser_ui.ts';
import { AppLoadingIndicator } from './app_loading.tsx';
import { useMaybeRouteContext } from './navigation_view.tsx';
import { cheyingTheme } from './theme.ts';

export {
  LegalDocumentType,
  type LegalDocumentTypeValue,
  legalDocumentTypes,
} from './legal_document_type.ts';

export const LEGAL_DOCUMENT_LOAD_ERROR = '协议加载失败，请稍后重试';

export interface LegalDocumentPageProps {
  title: string;
  /** Absolute address of the document. */
  url: string;
  /** Whether the document can be reached; frames do not report load failures. */
  checkDocument?: (url: string) => Promise<boolean>;
}

/**
 * A legal document served by the service, shown in a frame that runs no scripts. A spinner covers it until
 * it has loaded; a load failure, also one found after it showed, replaces it with a message.
 */
export function LegalDocumentPage({ title, url, checkDocument = probeDocument }: LegalDocumentPageProps) {
  // Without a route there is nothing to pop, so an empty span takes the back button's place.
  const route = useMaybeRouteContext();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The ref hands the effect the latest check without making it a dependency; a caller passing an
  // inline function would otherwise start a new probe on each render.
  const check = useRef(checkDocument);
  check.current = checkDocument;

  useEffect(() => {
    let shown = true;
    // A check that rejects is ignored: only an answer of false counts as unreachable, and
    // otherwise the frame's events decide.
    check.current(url).then(
      (reachable) => {
        // A late answer for an earlier url or an unmounted page is dropped. A positive one leaves
        // the spinner alone, because the frame may still be loading.
        if (!shown || reachable) return;
        setLoading(false);
        setError(LEGAL_DOCUMENT_LOAD_ERROR);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [url]);

  return (
    <>
      <header className="cy-app-bar" style={{ color: '#111827' }}>
        {route ? (
          <button type="button" className="cy-icon-button" aria-label="返回" onClick={() => route.pop()}>
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M15 5l-7 7 7 7"
                fill="none"
                stroke="currentColor"
                strokeWidth="2.2"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
        ) : (
          <span />
        )}
        <h1 className="cy-app-bar__title">{title}</h1>
        <span />
      </header>
      <div className="cy-legal">
        {error === null ? (
          <iframe
            className="cy-legal__frame"
            title={title}
            src={url}
            sandbox=""
            referrerPolicy="no-referrer"
            onLoad={() => setLoading(false)}
            onError={() => {
              // Setting the error removes the frame, so its load event can no longer clear the
              // spinner; it has to be cleared here.
              setLoading(false);
              setError(LEGAL_DOCUMENT_LOAD_ERROR);
            }}
          />
        ) : (
          <div className="cy-legal__error" role="alert">
            {error}
          </div>
        )}
        {loading && (
          <div className="cy-legal__cover">
            <AppLoadingIndicator size={24} color={cheyingTheme.colors.primary} semanticsLabel="正在加载" />
          </div>
        )}
      </div>
    </>
  );
}
