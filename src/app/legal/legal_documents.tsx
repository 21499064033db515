import { useEffect, useRef, useState } from 'react';
import { probeDocument } from '../../platform/browser/browser_ui.ts';
import { AppBar } from '../kit/app_bar.tsx';
import { AppLoadingIndicator } from '../kit/app_loading.tsx';
import { colorTokens } from '../kit/tokens.ts';
import '../kit/tokens.css';
import './legal_documents.css';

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
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const check = useRef(checkDocument);
  check.current = checkDocument;

  useEffect(() => {
    let shown = true;
    check.current(url).then(
      (reachable) => {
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
      <AppBar title={title} color={colorTokens.legalTitle} />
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
            <AppLoadingIndicator size={24} semanticsLabel="正在加载" />
          </div>
        )}
      </div>
    </>
  );
}
