// The entry of a guest-list page thread (guest-list-pages.ts): loads TypeScript the way the
// server itself is run (tsx), also where the server runs without it (the tests), then the builder.

import { register } from "tsx/esm/api";

register();
await import("./guest-list-builder.ts");
