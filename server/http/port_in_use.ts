import { createServer } from "node:net";
import type { ServerConfig } from "../config.ts";

/** The one line printed when another program holds the backend's port. */
export function portInUseMessage(config: Pick<ServerConfig, "host" | "port">): string {
  return `Port ${config.port} on ${config.host} is already in use; stop the other program or set PORT (in .env or the environment) to a free port.`;
}

export function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE";
}

/** True when nothing listens on the port now (checked by listening on it for a moment). */
export function portIsFree(config: Pick<ServerConfig, "host" | "port">): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error) => (isAddressInUse(error) ? resolve(false) : reject(error)));
    probe.listen({ host: config.host, port: config.port, exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}
