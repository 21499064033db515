/**
 * How long a poller of jobs and works waits before its next read while they still change: 30 s, doubled once
 * they stopped changing (WorkPollingPolicy). The lists of 我的, the video and graphics lists and the
 * background jobs all poll on it.
 */
export const WORK_POLL_BASE_DELAY_MS = 30_000;
