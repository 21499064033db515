// The video studio's draft store. Until the studio itself exists there is no draft, no staged media and no
// picker journal, so every operation completes at once without touching anything.

export class LocalStudioDraftStore {
  /** Recovers media the picker delivered while the app was stopped; nothing is ever journalled yet. */
  async recoverLostSelection(): Promise<void> {}

  /** Moves a guest's draft to the account it just bound; there is no draft to move yet. */
  async bindGuest(_guestOwner: string, _accountOwner: string): Promise<void> {}

  /** Deletes an owner's draft; there is none yet. */
  async clear(_owner: string): Promise<void> {}
}
