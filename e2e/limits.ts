// Real-time limits of the e2e waits. Each bounds a wait on one event (an answer, a text shown), never a
// pause; they are generous because the machine may be shared with other test runs.

/** How long the stand-in or the host may take to answer one of the page's requests. */
export const ANSWER_LIMIT_MS = 30_000;
