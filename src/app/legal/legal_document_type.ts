// The legal documents by type, apart from their page so that the consent dialog can name them without
// loading the page.

export interface LegalDocumentTypeValue {
  readonly name: 'userAgreement' | 'privacyPolicy';
  readonly title: string;
  /** Path on the service's origin. */
  readonly path: string;
}

/** The built-in legal documents. */
export const LegalDocumentType = {
  userAgreement: { name: 'userAgreement', title: '用户协议', path: '/legal/user-agreement.html' },
  privacyPolicy: { name: 'privacyPolicy', title: '隐私政策', path: '/legal/privacy-policy.html' },
} as const satisfies Record<string, LegalDocumentTypeValue>;

export type LegalDocumentType = (typeof LegalDocumentType)[keyof typeof LegalDocumentType];

/** The built-in documents in their order. */
export const legalDocumentTypes: readonly LegalDocumentType[] = [
  LegalDocumentType.userAgreement,
  LegalDocumentType.privacyPolicy,
];
