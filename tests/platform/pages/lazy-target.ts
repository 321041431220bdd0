// The module a lazy-module page loads on first use.

export const answer = 42;
