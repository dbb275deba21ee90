/**
 * The prefix of the console lines that report the pull's events ("...................complete",
 * "...................broken" and the rest). The browser tests and the benchmark read these lines to know
 * where a pull stands, so the prefix is defined here once and imported wherever it is written or read.
 */
export const PULL_LOG_MARKER = '...................';

/** The console line of a completed pull. */
export const PULL_COMPLETE_LINE = `${PULL_LOG_MARKER}complete`;
