// The command line's failures are the organizer layer's: a refusal ends with exit 1, a usage error
// with exit 2, both with their one sentence on standard error.

export { Refusal, UsageError } from "../organizer/refusal.ts";
