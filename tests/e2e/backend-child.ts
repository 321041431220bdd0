// The reference backend in a process of its own, for a test that kills it outright (SIGKILL): the
// parent sends the server's settings in its first message and is told the port and origin once it listens.

import { startServer } from "../../server/server.ts";
import type { ServerSettings } from "../../server/settings/settings.ts";

process.once("message", (settings: Partial<ServerSettings>) => {
  startServer(settings).then(
    (server) => process.send?.({ port: server.port, origin: server.origin }),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
