// The legal documents as other rooms open them.
export { LegalDocumentType, legalDocumentTypes } from './legal_document_type.ts';
export { legalDocumentRoute } from './legal_route.tsx';
