import type { AppRoute } from '../kit/navigation.ts';
import { LegalDocumentPage } from './legal_documents.tsx';

/** A full-screen page showing one legal document. */
export function legalDocumentRoute(title: string, url: string): AppRoute<void> {
  return {
    kind: 'page',
    name: 'legal_document',
    render: () => <LegalDocumentPage title={title} url={url} />,
  };
}
