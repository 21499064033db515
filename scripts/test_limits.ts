// The default limit of `expect.poll` (and `expect.element`) in every test stage: a wait on one event (a
// request seen, a video playing, a page's state reached), generous because the machine may be busy with
// other test runs. It bounds the wait, it never paces it.
export const POLL_LIMIT_MS = 15_000;
